/*
 * Checks the Android secure store over a map that plays the plugin's storage. installKeystore()
 * puts the three plugin methods on the bridge and returns the map behind them, so a test can
 * compare what the store reports with what was really kept. Each call starts with an empty map and
 * takes over from the methods installed before, which the failure test uses to go from a working
 * plugin to a broken one and back.
 */
import { native, NativeFailure } from './nativeBridge';
import { beforeEach, describe, expect, it } from 'vitest';
import { createAndroidSecureStore } from '../../../src/platform/android/secureStore';

// The Keystore plugin's Java side, reduced to what the page can observe: sealed texts by prefixed key.
function installKeystore(): Map<string, string> {
  const prefs = new Map<string, string>();
  native.install('SecureStorage', {
    // `??` turns only a missing entry into null, so a stored empty text still differs from an
    // absent key.
    internalGetItem: ({ prefixedKey }) => ({ data: prefs.get(String(prefixedKey)) ?? null }),
    internalSetItem: ({ prefixedKey, data }) => {
      prefs.set(String(prefixedKey), String(data));
    },
    // Map.delete() gives false for an unknown key, so removing something absent answers success:
    // false without throwing.
    internalRemoveItem: ({ prefixedKey }) => ({ success: prefs.delete(String(prefixedKey)) }),
  });
  return prefs;
}

beforeEach(() => native.reset());

describe('the Android secure store on the Keystore plugin', () => {
  it('reads absent keys as null; writes, overwrites and removes by null or delete', async () => {
    const prefs = installKeystore();
    const store = createAndroidSecureStore();
    const fresh = await store.read('accounts');
    await store.write('a', '1');
    await store.write('b', '2');
    await store.write('a', '3');
    const replaced = await store.read('a');
    // Compares values without their keys: '3' has taken the place of '1' instead of being stored
    // beside it.
    expect([...prefs.values()].sort()).toEqual(['2', '3']);
    await store.write('a', null);
    await store.delete('b');
    // The plugin reports success: false here, and the store must still resolve.
    await store.delete('never-written');
    expect({
      fresh,
      replaced,
      a: await store.read('a'),
      b: await store.read('b'),
      empty: await store.read(''),
    }).toEqual({ fresh: null, replaced: '3', a: null, b: null, empty: null });
    expect(prefs.size).toBe(0);
  });

  it('keeps texts exactly as written, the empty text and line breaks included', async () => {
    installKeystore();
    const store = createAndroidSecureStore();
    // The JSON-like and quoted texts would come back altered if values were parsed on reading, and
    // '' would be lost if empty counted as absent. The last text mixes characters of two, three
    // and four UTF-8 bytes.
    const texts = ['', 'pbkdf2\nsalt:hash', '{"not":"parsed"}', '"quoted"', 'ä€😀'];
    for (const [i, text] of texts.entries()) await store.write(`k${i}`, text);
    expect(await Promise.all(texts.map((_, i) => store.read(`k${i}`)))).toEqual(texts);
  });

  it('runs calls in the order they were started', async () => {
    installKeystore();
    const store = createAndroidSecureStore();
    // Nothing is awaited until the reads have been started too. If calls could overtake each
    // other, a read might find '1111' or 'dark' instead of null.
    const started = [
      store.write('pin', '1111'),
      store.delete('pin'),
      store.write('theme', 'dark'),
      store.write('theme', null),
    ];
    const [pin, theme] = [store.read('pin'), store.read('theme')];
    await Promise.all(started);
    expect([await pin, await theme]).toEqual([null, null]);
  });

  it('a failing Keystore call fails the call, keeps the stored value and lets later calls run', async () => {
    const prefs = installKeystore();
    const store = createAndroidSecureStore();
    await store.write('priv_1234-5678', 'KEY');
    // Remembers the calls made so far, so that the later count covers just the failing ones.
    const working = native.callsOf('SecureStorage').length;
    native.install('SecureStorage', {
      internalGetItem: () => {
        throw new NativeFailure('An OS error occurred (KeyStore locked)', 'osError');
      },
      internalSetItem: () => {
        throw new NativeFailure('An OS error occurred (KeyStore locked)', 'osError');
      },
      internalRemoveItem: () => {
        throw new NativeFailure('An unknown error occurred: boom', 'unknownError');
      },
    });
    await expect(store.read('priv_1234-5678')).rejects.toThrow('KeyStore locked');
    await expect(store.write('priv_1234-5678', 'OTHER')).rejects.toThrow('KeyStore locked');
    await expect(store.delete('priv_1234-5678')).rejects.toThrow('boom');
    // Three failed operations make three plugin calls: none is retried, and none is skipped
    // because the one before it failed.
    expect(native.callsOf('SecureStorage').length).toBe(working + 3);
    // Looks into the map directly, so the key needs the prefix: 'priv_1234-5678' is kept as
    // 'capacitor-storage_priv_1234-5678'.
    expect(prefs.get('capacitor-storage_priv_1234-5678')).toBe('KEY');
    // The new map is empty, so the entry is put in by hand. The read then goes through the same
    // store object, which must have survived three failures.
    installKeystore().set('capacitor-storage_priv_1234-5678', 'KEY');
    expect(await store.read('priv_1234-5678')).toBe('KEY');
  });
});
