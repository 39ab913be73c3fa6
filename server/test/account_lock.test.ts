/*
 * Checks that LocalAccountLock runs one account's tasks in call order, lets another account run
 * meanwhile, and goes on after a failure. Tasks push to a shared array whose order is then
 * compared, and gated tasks hold their account until the test opens them.
 */
import { describe, expect, it } from 'vitest';
import type { Eventually } from '../src/eventually.js';
import { LocalAccountLock } from '../src/relay/account_lock.js';

/** A task that records its start and end and ends when told. */
function gated(log: string[], name: string) {
  let open!: () => void;
  // The promise executor runs at once, so `open` is set before `gated` returns it.
  const gate = new Promise<void>((resolve) => (open = resolve));
  const task = async (): Promise<string> => {
    log.push(`${name} start`);
    await gate;
    log.push(`${name} end`);
    return name;
  };
  return { task, open };
}

describe('the account lock within one process', () => {
  it("runs one account's tasks one after another in call order, the first at once", async () => {
    const lock = new LocalAccountLock();
    const log: string[] = [];
    const a = gated(log, 'a');
    const b = gated(log, 'b');
    const first = lock.run('1111-1111', a.task);
    const second = lock.run('1111-1111', b.task);
    // Nothing is awaited before this check, so the first task must have started inside the call to
    // `run` itself.
    expect(log).toEqual(['a start']);
    // An open gate lets b end once started, but must not let it start while a still holds the
    // account.
    b.open();
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    a.open();
    expect(await Promise.all([first, second])).toEqual(['a', 'b']);
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end']);
  });

  it('lets other accounts run meanwhile, and a task asking for its own account again waits its turn', async () => {
    const lock = new LocalAccountLock();
    const log: string[] = [];
    const held = gated(log, 'held');
    const running = lock.run('1111-1111', held.task);
    let nested: Eventually<string> | undefined;
    await lock.run('2222-2222', async () => {
      log.push('other');
      // Kept in a variable rather than awaited here: the held task is released only after this
      // outer task ends, so waiting inside it would hang the test.
      nested = lock.run('1111-1111', async () => {
        log.push('nested');
        return 'nested';
      });
      return 'other';
    });
    expect(log).toEqual(['held start', 'other']);
    held.open();
    await running;
    expect(await nested).toBe('nested');
    expect(log).toEqual(['held start', 'other', 'held end', 'nested']);

    // Also when it asks before its first wait, while it starts at once.
    const order: string[] = [];
    let inner: Eventually<void> | undefined;
    await lock.run('3333-3333', async () => {
      // Awaiting this inside the outer task would never finish, because the inner task waits for
      // the outer one to end.
      inner = lock.run('3333-3333', async () => {
        order.push('inner');
      });
      order.push('outer');
    });
    await inner;
    expect(order).toEqual(['outer', 'inner']);
  });

  it('goes on after a task that fails, even one that throws before it returns', async () => {
    const lock = new LocalAccountLock();
    // Deliberately not async: it throws during the call and never returns a promise, yet `run`
    // must still answer with a rejection.
    const throws = (() => {
      throw new Error('at once');
    }) as () => Promise<never>;
    const rejects = async (): Promise<never> => Promise.reject(new Error('later'));
    await expect(lock.run('1111-1111', throws)).rejects.toThrow('at once');
    await expect(lock.run('1111-1111', rejects)).rejects.toThrow('later');
    expect(await lock.run('1111-1111', async () => 'next')).toBe('next');
    await lock.settled();
  });
});
