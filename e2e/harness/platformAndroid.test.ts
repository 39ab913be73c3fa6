import { expect, test } from '@playwright/test';
import type { Platform } from '../../client/src/platform/types';
import { openHarness } from './harness';

// The Android set in Chromium with the Capacitor bridge in place, as the shell's WebView has it before
// any app code runs: the plugins' own TypeScript and @capacitor/core run unchanged, their Java side
// is a fake in the page. This is the start-up path of the APK, short of Android itself.

// These modules read build settings through Vite, which this project's types do not know.
type AndroidModule = {
  createAndroidPlatform(settings: {
    app: { chatServerOrigin: string; updateServerBase: string };
    push: boolean;
  }): Platform;
};
type NativeModule = typeof import('../../client/src/platform/native');
type PlatformModule = typeof import('../../client/src/platform/platform');
type BootModule = {
  main(): Promise<{ nav: { top?: { state: object & { startupCheck?: Promise<void> } } } }>;
};

interface FakeNative {
  prefs: Map<string, string>;
  calls: string[];
}

/** Runs in the page before its scripts: what the native side injects into the WebView. */
function installFakeShell(): void {
  const prefs = new Map<string, string>();
  const calls: string[] = [];
  type Options = Record<string, string>;
  const natives: Record<string, Record<string, (o: Options) => unknown>> = {
    SecureStorage: {
      internalGetItem: (o) => ({ data: prefs.get(o.prefixedKey!) ?? null }),
      internalSetItem: (o) => void prefs.set(o.prefixedKey!, o.data!),
      internalRemoveItem: (o) => ({ success: prefs.delete(o.prefixedKey!) }),
    },
    App: {
      getInfo: () => ({ name: 'Ostrel', id: 'app.ostrel', build: '7', version: '0.9.0' }),
      getState: () => ({ isActive: true }),
    },
    PrivacyScreen: { enable: () => ({ success: true }) },
  };
  const headers = Object.entries(natives).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
    ],
  }));
  const w = window as unknown as Record<string, unknown>;
  w.androidBridge = { postMessage: () => {} };
  w.Capacitor = {
    PluginHeaders: headers,
    nativePromise: (plugin: string, method: string, options: Options = {}) => {
      calls.push(`${plugin}.${method}${options.prefixedKey ? ` ${options.prefixedKey}` : ''}`);
      const copy = JSON.parse(JSON.stringify(options)) as Options;
      return new Promise((resolve) => setTimeout(() => resolve(natives[plugin]![method]!(copy)), 0));
    },
    nativeCallback: (plugin: string, method: string, options: Options) =>
      String(calls.push(`${plugin}.${method} ${options.eventName}`)),
  };
  w.fakeNative = { prefs, calls } satisfies FakeNative;
}

test('inside the shell the Android set starts the app: secrets through the Keystore plugin, SQLite in the WebView', async ({
  page,
}) => {
  await page.addInitScript(installFakeShell);
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const { isNativeApp } = (await import('/src/platform/native.ts' as string)) as NativeModule;
    const { createAndroidPlatform } = (await import(
      '/src/platform/android/index.ts' as string
    )) as AndroidModule;
    const { installPlatform } = (await import('/src/platform/platform.ts' as string)) as PlatformModule;
    const { main } = (await import('/src/app/boot.ts' as string)) as BootModule;
    const fake = (window as unknown as { fakeNative: FakeNative }).fakeNative;
    const origin = 'https://chat.example';
    const android = createAndroidPlatform({
      app: { chatServerOrigin: origin, updateServerBase: origin },
      push: false,
    });
    installPlatform(android);

    const app = await main();
    await app.nav.top?.state.startupCheck;
    const startCalls = [...fake.calls];

    await android.secureStore.write('pin_1234-5678', '2580');
    const pin = await android.secureStore.read('pin_1234-5678');
    await android.secureStore.delete('pin_1234-5678');

    const dir = await android.files.databasesDir();
    const db = await android.sqlite.open(`${dir}/android-check.db`);
    await db.execute('CREATE TABLE t (b BLOB)');
    await db.execute('INSERT INTO t VALUES (?)', [new Uint8Array([0, 255, 7])]);
    const rows = await db.query('SELECT b FROM t');
    await db.close();
    await android.screenGuard.secure();

    return {
      native: isNativeApp(),
      top: app.nav.top?.state.constructor.name,
      startCalls,
      pin,
      prefsLeft: fake.prefs.size,
      blob: [...(rows[0]!.b as Uint8Array)],
      version: await android.appInfo.version(),
      guard: fake.calls.filter((c) => c.startsWith('PrivacyScreen')),
    };
  });
  expect(result).toMatchObject({
    native: true,
    top: 'WelcomeScreen',
    pin: '2580',
    prefsLeft: 0,
    blob: [0, 255, 7],
    version: '0.9.0',
    guard: ['PrivacyScreen.enable'],
  });
  // The lifecycle listens to the activity; the start-up check read the account store's keys through
  // the plugin and found none.
  const [listeners, reads] = [
    result.startCalls.filter((c) => c.includes('.addListener ')),
    result.startCalls.filter((c) => !c.includes('.addListener ')),
  ];
  expect(listeners.sort()).toEqual(['App.addListener pause', 'App.addListener resume']);
  expect(reads.length).toBeGreaterThan(0);
  for (const call of reads) expect(call).toMatch(/^SecureStorage\.internalGetItem capacitor-storage_/);
});
