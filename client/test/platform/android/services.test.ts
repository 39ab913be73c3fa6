/*
 * Checks the Android side of the platform services, from lifecycle and back button to HTTP,
 * against fake plugins. A test typically installs the plugin methods it needs on the shared native
 * object, drives the service, then looks at the result or at the calls recorded there. Events
 * travel the other way, through native.emit, which also waits until the calls they cause have been
 * answered. The bridge import stays first so that its globals exist before the services load.
 */
import { native, NativeFailure } from './nativeBridge';
import { beforeEach, describe, expect, it } from 'vitest';
import { createAndroidAppInfo } from '../../../src/platform/android/appInfo';
import { handleBackButton } from '../../../src/platform/android/backButton';
import { createAndroidClipboard } from '../../../src/platform/android/clipboard';
import { createAndroidHttp } from '../../../src/platform/android/http';
import { createAndroidLauncher } from '../../../src/platform/android/launcher';
import { createAndroidLifecycle } from '../../../src/platform/android/lifecycle';
import { createAndroidScreenGuard } from '../../../src/platform/android/screenGuard';
import { isNativeApp } from '../../../src/platform/native';
import type { LifecycleState } from '../../../src/platform/types';

/**
 * Throws when the plugin method is called, not when it is installed. The bridge calls methods
 * inside a promise chain, so the service sees a rejection with this message.
 */
const failing = (message: string) => () => {
  throw new NativeFailure(message);
};

// Calls, plugins and listeners live in one shared object; without the reset, call counts would
// include those of earlier tests.
beforeEach(() => native.reset());

it('inside the shell the app takes itself for native', () => {
  // Nothing is installed for this: the globals set while the bridge module loads are enough.
  expect(isNativeApp()).toBe(true);
});

describe('lifecycle from the App plugin', () => {
  it('announces each real change of pause and resume once, and stops listening when unsubscribed', async () => {
    const seen: LifecycleState[] = [];
    const unsubscribe = createAndroidLifecycle().subscribe((s) => seen.push(s));
    await native.emit('App', 'resume');
    await native.emit('App', 'pause');
    await native.emit('App', 'pause');
    await native.emit('App', 'resume');
    // Four events give two entries: the first resume changes nothing because the app counts as
    // resumed from the start, and the second pause repeats the first.
    expect(seen).toEqual(['paused', 'resumed']);
    unsubscribe();
    // Removing a listener is itself an asynchronous native call, so the counts are polled rather
    // than read right after unsubscribe().
    await expect
      .poll(() => [native.listenerCount('App', 'pause'), native.listenerCount('App', 'resume')])
      .toEqual([0, 0]);
    await native.emit('App', 'pause');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});

describe('system back button', () => {
  it('goes back in the app while it can, and only then moves the app to the background', async () => {
    native.install('App', { minimizeApp: () => undefined });
    const answers = [true, false];
    await handleBackButton(() => answers.shift()!);
    // canGoBack is false both times, so only the callback's answer can explain the difference:
    // true leaves minimizeApp uncalled, false then calls it once.
    await native.emit('App', 'backButton', { canGoBack: false });
    expect(native.callsOf('App', 'minimizeApp')).toHaveLength(0);
    await native.emit('App', 'backButton', { canGoBack: false });
    expect(native.callsOf('App', 'minimizeApp')).toHaveLength(1);
  });
});

describe('app info, clipboard, links', () => {
  it('reports the installed version name', async () => {
    native.install('App', {
      getInfo: () => ({ name: 'Ostrel', id: 'app.ostrel', build: '1', version: '0.3.1' }),
    });
    expect(await createAndroidAppInfo().version()).toBe('0.3.1');
    native.install('App', { getInfo: failing('no package info') });
    await expect(createAndroidAppInfo().version()).rejects.toThrow('no package info');
  });

  it('copies the text as given, and a failing copy fails', async () => {
    native.install('Clipboard', { write: () => undefined });
    // The trailing newline would reveal any trimming on the way to the plugin.
    await createAndroidClipboard().writeText('1234-5678\n');
    expect(native.callsOf('Clipboard', 'write')).toEqual([{ string: '1234-5678\n' }]);
    native.install('Clipboard', { write: failing('clipboard unavailable') });
    await expect(createAndroidClipboard().writeText('x')).rejects.toThrow('clipboard unavailable');
  });

  it('hands web and mail addresses to the system and nothing else', async () => {
    const opened: string[] = [];
    native.install('AppLauncher', {
      openUrl: ({ url }) => {
        opened.push(String(url));
        // The mail address gets false because the system reports it as not completed. The later
        // false cases differ: they never reach the plugin, as the list of opened addresses shows.
        return { completed: !String(url).startsWith('mailto:') };
      },
    });
    const launcher = createAndroidLauncher();
    const cases: [string, boolean][] = [
      ['https://example.org/ostrel-0.4.0.apk', true],
      ['mailto:hi@example.org', false],
      ['javascript:alert(1)', false],
      ['intent://scan/#Intent;scheme=zxing;end', false],
      ['file:///data/data/app.ostrel/shared_prefs/x.xml', false],
      ['not a url', false],
    ];
    // The address is compared along with the result so that a failure names the case it belongs
    // to.
    for (const [url, expected] of cases) expect([url, await launcher.open(url)]).toEqual([url, expected]);
    expect(opened).toEqual(['https://example.org/ostrel-0.4.0.apk', 'mailto:hi@example.org']);
    // An error from the plugin is passed on and not turned into false, which stands for an address
    // that was not opened.
    native.install('AppLauncher', { openUrl: failing('no activity') });
    await expect(launcher.open('https://example.org')).rejects.toThrow('no activity');
  });
});

describe('screen guard with FLAG_SECURE', () => {
  it('arms the privacy screen (FLAG_SECURE comes with it); lock and unlock leave it armed', async () => {
    native.install('PrivacyScreen', { enable: () => ({ success: true }) });
    const guard = createAndroidScreenGuard();
    await guard.secure();
    await guard.lock();
    await guard.unlock();
    // Compares the calls of all plugins, not just PrivacyScreen, so any native call made by lock()
    // or unlock() would show up here.
    expect(native.calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(['PrivacyScreen.enable']);
  });

  // The first case is a resolved answer that secure() itself must turn into an error; the second
  // is a rejection whose message has to come through.
  it.each([
    ['refused', () => ({ success: false }), 'could not be enabled'],
    ['failing', failing('no activity window'), 'no activity window'],
  ])('a %s enable fails secure()', async (_, enable, message) => {
    native.install('PrivacyScreen', { enable });
    await expect(createAndroidScreenGuard().secure()).rejects.toThrow(message);
  });
});

describe('HTTP through the native client', () => {
  // Small values keep the tests quick: the timeout case ends after 200 ms, and a short body is
  // enough to pass 64 bytes.
  const options = { timeoutMs: 200, maxBytes: 64 };

  it('answers with status and body text; a JSON body the native side parsed reads as JSON again', async () => {
    const answers = [
      { status: 200, headers: { 'Content-Type': 'text/plain' }, data: 'plain' },
      { status: 200, headers: { 'Content-Type': 'application/json' }, data: { latest: '0.4.0' } },
      { status: 404, headers: {}, data: '' },
    ];
    native.install('CapacitorHttp', { get: () => answers.shift() });
    const http = createAndroidHttp();
    const url = 'https://chat.example/update/version.json';
    expect(await http.get(url, options)).toEqual({ status: 200, body: 'plain' });
    // The plugin hands over an object here, while body is text, so it has to be serialised again.
    // Parsing it before comparing keeps the test independent of spacing.
    const json = await http.get(url, options);
    expect(JSON.parse(json.body)).toEqual({ latest: '0.4.0' });
    expect(await http.get(url, options)).toEqual({ status: 404, body: '' });
    expect(native.callsOf('CapacitorHttp', 'get')[0]).toMatchObject({
      url,
      connectTimeout: 200,
      readTimeout: 200,
    });
  });

  // Each case trips one check alone. The first declares 100000 bytes but carries one character;
  // the second declares nothing, and its 40 characters are 80 bytes in UTF-8, so counting
  // characters would let it pass under 64.
  it.each([
    ['a declared length', { 'Content-Length': '100000' }, 'x'],
    ['a body', {}, 'ä'.repeat(40)],
  ])('over the limit by %s fails', async (_, headers, data) => {
    native.install('CapacitorHttp', { get: () => ({ status: 200, headers, data }) });
    await expect(createAndroidHttp().get('https://u.example/v.json', options)).rejects.toThrow('exceeds 64');
  });

  it('fails when no answer comes in time, and when the native request fails', async () => {
    // This promise never settles and the fake ignores the timeouts passed to it, so the service's
    // own time limit has to end the wait. The call stays pending in the bridge until the next
    // reset, so emit() or settle() would not return in this test.
    native.install('CapacitorHttp', { get: () => new Promise(() => {}) });
    await expect(createAndroidHttp().get('https://u.example/v.json', options)).rejects.toThrow(
      'within 200 ms',
    );
    native.install('CapacitorHttp', { get: failing('Unable to resolve host') });
    await expect(createAndroidHttp().get('https://u.example/v.json', options)).rejects.toThrow(
      'resolve host',
    );
  });
});
