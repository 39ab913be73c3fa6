/*
 * Checks the scripted platform implementations used under Node, so that tests built on them can
 * rely on how they behave. Each is driven from two sides: through the interface the app calls, and
 * through extra controls or records that exist for tests. Every test creates its own objects, so
 * no state carries over. The link cases also cover the address filter from the web launcher.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedImagePicker } from '../../src/platform/node/imagePicker';
import { ScriptedLifecycle } from '../../src/platform/node/lifecycle';
import { ScriptedPush } from '../../src/platform/node/push';
import { RecordingLauncher } from '../../src/platform/node/recorders';
import { MemorySecureStore } from '../../src/platform/node/secureStore';
import type { LifecycleState, PushMessage } from '../../src/platform/types';
import { launchableUrl } from '../../src/platform/web/launcher';

describe('scripted image picker', () => {
  it('answers picks in order and is open while a scripted answer is pending', async () => {
    const picker = new ScriptedImagePicker();
    let finish!: (path: string) => void;
    // Plain values and promises can be mixed in one call. The promise executor runs at once, so
    // finish is already set when enqueue() receives its arguments.
    picker.enqueue('/a.jpg', null, new Promise<string | null>((resolve) => (finish = resolve)));
    expect(await picker.pickImage()).toBe('/a.jpg');
    expect(await picker.pickImage({ quality: 50 })).toBeNull();
    const pending = picker.pickImage();
    // Checked before anything is awaited: the picker must count as open as soon as pickImage() has
    // been called.
    expect(picker.isPicking()).toBe(true);
    finish('/c.jpg');
    expect(await pending).toBe('/c.jpg');
    expect(picker.isPicking()).toBe(false);
    // One entry per pick, in call order, with undefined where no options were given.
    expect(picker.requests).toEqual([undefined, { quality: 50 }, undefined]);
  });

  it('fails an unscripted pick and a scripted failure, and closes afterwards', async () => {
    const picker = new ScriptedImagePicker();
    await expect(picker.pickImage()).rejects.toThrow('no picture scripted');
    picker.enqueue(Promise.reject(new Error('gallery refused')));
    await expect(picker.pickImage()).rejects.toThrow('gallery refused');
    // The open state must also end after a failure, or the picker would look busy from then on.
    expect(picker.isPicking()).toBe(false);
  });
});

describe('scripted push', () => {
  it('announces refreshed tokens to subscribers until they unsubscribe', async () => {
    const push = new ScriptedPush();
    const seen: string[] = [];
    const end = push.onTokenRefresh((t) => seen.push(t));
    push.refreshToken('t2');
    end();
    push.refreshToken('t3');
    expect(seen).toEqual(['t2']);
    // The token is replaced even with nobody subscribed: t3 was never announced, yet it is now the
    // current one.
    expect(await push.getToken()).toBe('t3');
    expect(push.refreshSubscriberCount).toBe(0);
  });

  it('hands background messages to the registered handler', async () => {
    const push = new ScriptedPush();
    // Delivering without a handler rejects, so a test that forgot to register one does not pass by
    // accident.
    await expect(push.deliverBackgroundMessage({ messageId: null })).rejects.toThrow();
    const got: PushMessage[] = [];
    // `void` discards the number that push() returns, so the handler resolves to nothing.
    push.onBackgroundMessage(async (m) => void got.push(m));
    await push.deliverBackgroundMessage({ messageId: 'm1' });
    expect(got).toEqual([{ messageId: 'm1' }]);
  });
});

describe('scripted lifecycle', () => {
  it('tells current subscribers of pauses and resumes', () => {
    const lifecycle = new ScriptedLifecycle();
    const seen: LifecycleState[] = [];
    const end = lifecycle.subscribe((s) => seen.push(s));
    lifecycle.pause();
    lifecycle.resume();
    end();
    lifecycle.pause();
    expect(seen).toEqual(['paused', 'resumed']);
  });
});

describe('memory secure store', () => {
  it('removes a key written as null and on delete', async () => {
    const store = new MemorySecureStore({ a: '1', b: '2' });
    await store.write('a', null);
    await store.delete('b');
    // Deleting a key that was never stored must not fail, just as in the Android store.
    await store.delete('never');
    expect(await store.read('a')).toBeNull();
    expect(store.entries.size).toBe(0);
  });
});

describe('link launching', () => {
  it.each([
    ['https://example.org/a?b#c', 'https://example.org/a?b#c'],
    ['http://example.org', 'http://example.org/'],
    ['mailto:anna@example.org', 'mailto:anna@example.org'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['intent://x#Intent;end', null],
    ['example.org', null],
    ['', null],
  ])('%s opens as %s', async (url, expected) => {
    expect(launchableUrl(url)).toBe(expected);
    const launcher = new RecordingLauncher();
    expect(await launcher.open(url)).toBe(expected !== null);
    // The launcher records the parsed form, not the text it was given, and a refused address
    // leaves no record.
    expect(launcher.opened).toEqual(expected === null ? [] : [expected]);
  });
});
