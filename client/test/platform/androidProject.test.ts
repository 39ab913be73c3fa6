import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// `npm run android:sync` as CI runs it (no Android SDK), then the generated project as Gradle would read it.

const repo = join(import.meta.dirname, '..', '..', '..');
const project = join(repo, 'client', 'android');
const read = (...path: string[]) => readFileSync(join(project, ...path), 'utf8');
const ORIGIN = 'https://chat.example.test';

function sync(env: NodeJS.ProcessEnv) {
  // The variable is taken out of the inherited environment, so a value set on the machine cannot
  // make the refusal test succeed in building. What the caller passes is spread last and wins.
  const { VITE_CHAT_SERVER_ORIGIN: _, ...rest } = process.env;
  // A non-zero exit does not throw here; callers have to look at status and stderr.
  return spawnSync('npm', ['run', 'android:sync'], { cwd: repo, env: { ...rest, ...env }, encoding: 'utf8' });
}

/** The dependencies that are Capacitor plugins with an Android part. */
function androidPlugins(): string[] {
  const { dependencies } = JSON.parse(readFileSync(join(repo, 'client', 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // A plugin is recognized by the capacitor.android entry in its own manifest, not by its name.
  // Manifests are read from the root node_modules, so a dependency that is not installed there
  // makes this throw. The result is sorted so that lists can be compared directly.
  return Object.keys(dependencies)
    .filter((name) => {
      const manifest = JSON.parse(readFileSync(join(repo, 'node_modules', name, 'package.json'), 'utf8')) as {
        capacitor?: { android?: unknown };
      };
      return manifest.capacitor?.android !== undefined;
    })
    .sort();
}

describe('the Android project', () => {
  it('refuses a build that names no chat server', () => {
    const result = sync({});
    // The exact status together with the message tells the intended refusal from a build that
    // broke for another reason.
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('VITE_CHAT_SERVER_ORIGIN must name');
  });

  it(
    'syncs without the Android SDK: the build, the plugins and the SDK levels are where Gradle reads them',
    { timeout: 120_000 },
    () => {
      const generated = ['capacitor.settings.gradle', join('app', 'capacitor.build.gradle')];
      const before = generated.map((f) => read(f));
      const result = sync({ VITE_CHAT_SERVER_ORIGIN: ORIGIN, ANDROID_HOME: '', ANDROID_SDK_ROOT: '' });
      expect(result.status, result.stderr).toBe(0);
      // The committed files are exactly what the CLI generates.
      expect(generated.map((f) => read(f))).toEqual(before);

      const assets = join(project, 'app', 'src', 'main', 'assets');
      expect(existsSync(join(assets, 'public', 'index.html'))).toBe(true);
      const bundles = readdirSync(join(assets, 'public', 'assets')).filter((f) => f.endsWith('.js'));
      expect(
        bundles.some((f) => readFileSync(join(assets, 'public', 'assets', f), 'utf8').includes(ORIGIN)),
      ).toBe(true);
      // Browsers load only the entry and what it imports up front: the plugins come with the Android chunk.
      const entry = /src="\/assets\/([^"]+\.js)"/.exec(
        readFileSync(join(assets, 'public', 'index.html'), 'utf8'),
      )![1]!;
      const registers = (file: string) =>
        /[`'"](SecureStorage|PrivacyScreen|PushNotifications|AppLauncher)[`'"]/.test(
          readFileSync(join(assets, 'public', 'assets', file), 'utf8'),
        );
      expect(registers(entry)).toBe(false);
      expect(bundles.filter(registers).length).toBeGreaterThan(0);
      const config = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      expect(config).toMatchObject({ appId: 'app.ostrel', android: { allowMixedContent: false } });

      const plugins = androidPlugins();
      expect(plugins).toEqual([
        '@aparajita/capacitor-secure-storage',
        '@capacitor-mlkit/barcode-scanning',
        '@capacitor/app',
        '@capacitor/app-launcher',
        '@capacitor/camera',
        '@capacitor/clipboard',
        '@capacitor/filesystem',
        '@capacitor/privacy-screen',
        '@capacitor/push-notifications',
        '@capacitor/share',
      ]);
      const registered = JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as {
        pkg: string;
        classpath: string;
      }[];
      expect(registered.map((p) => p.pkg).sort()).toEqual(plugins);
      for (const p of registered) expect(p.classpath).toMatch(/^[a-z][\w.]+\.[A-Z]\w+$/);
      const settings = read('capacitor.settings.gradle');
      const build = read('app', 'capacitor.build.gradle');
      for (const name of plugins) {
        const module = name.replace(/^@/, '').replace('/', '-');
        expect(settings).toContain(`include ':${module}'`);
        expect(settings).toContain(`new File('../../node_modules/${name}/android')`);
        expect(build).toContain(`implementation project(':${module}')`);
      }
    },
  );

  it('targets API 36 with a Gradle plugin that can build against it', () => {
    const levels = Object.fromEntries(
      [...read('variables.gradle').matchAll(/(\w+SdkVersion) = (\d+)/g)].map((m) => [m[1], Number(m[2])]),
    );
    expect(levels).toEqual({ minSdkVersion: 24, compileSdkVersion: 36, targetSdkVersion: 36 });
    const agp = /com\.android\.tools\.build:gradle:(\d+)\.(\d+)\.(\d+)/.exec(read('build.gradle'));
    expect(agp?.slice(1).map(Number)).toEqual([8, 13, 0]);
    expect(read('gradle', 'wrapper', 'gradle-wrapper.properties')).toContain('gradle-8.14.3-all.zip');
  });

  it('keeps secrets off backups and takes its version name from the client package', () => {
    const manifest = read('app', 'src', 'main', 'AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('app', 'src', 'main', 'res', 'xml', 'data_extraction_rules.xml');
    for (const part of ['cloud-backup', 'device-transfer']) {
      // The lazy pattern spans line breaks and stops at the first closing tag. A missing section
      // becomes '', which passes the check for includes but fails the one for the exclude, so it
      // cannot go unnoticed.
      const section = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? '';
      expect(section).not.toContain('<include');
      expect(section).toContain('<exclude domain="root" path="." />');
    }
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
    expect(read('app', 'build.gradle')).toMatch(/versionName clientVersion/);
    // Seen from client/android/app, two levels up is client/package.json.
    expect(read('app', 'build.gradle')).toContain("file('../../package.json')).version");
  });
});
