/*
 * Drives a Navigator built on the real route table with stub screens, and checks which entries
 * stay, in what order, and what their promises settle with. Each test starts with resetTo for a
 * first screen, then pushes, pops, replaces or removes, reading the stack back through the entry
 * list. The second group checks how long a notice lives: it is tied to the entry that was on top
 * when it was shown, not to whatever happens above that entry.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../src/app/Navigator';
import { routes } from '../../src/app/routes';
import { ScreenState } from '../../src/app/ScreenState';

/**
 * Minimal screen state that records its lifecycle calls, so a test can tell both that dispose ran
 * and that init did not run twice. The name identifies the entry in the stack comparisons.
 */
class Probe extends ScreenState {
  readonly log: string[] = [];
  constructor(readonly name: string) {
    super();
  }
  override initState(): void {
    this.log.push('init');
  }
  override dispose(): void {
    this.log.push('dispose');
  }
}

/**
 * Lists the stack from bottom to top. The cast holds because these tests put nothing but Probe
 * states on the navigator.
 */
const names = (nav: Navigator) => nav.entries.value.map((e) => (e.state as Probe).name);

describe('Navigator', () => {
  it('keeps lower entries mounted and settles a push with the result of its removal', async () => {
    const nav = new Navigator(routes);
    const list = new Probe('list');
    nav.resetTo(list);
    const chat = new Probe('chat');
    // push returns a promise for the result of the entry; it stays pending until the entry is
    // removed, so it is kept here and awaited after the pop.
    const closed = nav.push<string>(chat);
    expect(list.mounted && chat.mounted).toBe(true);
    nav.pop('done');
    await expect(closed).resolves.toBe('done');
    expect(chat.mounted).toBe(false);
    expect(chat.log).toEqual(['init', 'dispose']);
    // No second 'init' and no 'dispose': the lower screen stayed mounted the whole time and was
    // not rebuilt when the one above it left.
    expect(list.log).toEqual(['init']);
  });

  it('replaces an entry in place and ignores a replace from an entry that is gone', () => {
    const nav = new Navigator(routes);
    const welcome = new Probe('welcome');
    nav.resetTo(welcome);
    nav.replace(welcome, new Probe('setup'));
    expect(names(nav)).toEqual(['setup']);
    expect(welcome.mounted).toBe(false);
    // welcome has already been swapped out, so this late call has no entry to act on. The stack
    // stays at 'setup' instead of gaining 'late'.
    nav.replace(welcome, new Probe('late'));
    expect(names(nav)).toEqual(['setup']);
  });

  it('resetTo removes every entry, dialogs included, and disposes them', async () => {
    const nav = new Navigator(routes);
    nav.resetTo(new Probe('list'));
    void nav.push(new Probe('chat'));
    const dialog = new Probe('dialog');
    const dialogClosed = nav.push(dialog, { kind: 'dialog' });
    nav.resetTo(new Probe('unlock'));
    expect(names(nav)).toEqual(['unlock']);
    // The dialog was swept away by resetTo rather than popped with a value, so its promise settles
    // with undefined. Callers waiting on a push are therefore released by a reset too.
    await expect(dialogClosed).resolves.toBeUndefined();
    expect(dialog.log).toEqual(['init', 'dispose']);
  });

  // back() reports true in both cases: under 'ignore' the dialog stays, yet the press still counts
  // as handled.
  it.each([
    { rule: 'close' as const, remains: ['list'] },
    { rule: 'ignore' as const, remains: ['list', 'dialog'] },
  ])('system back with rule $rule', ({ rule, remains }) => {
    const nav = new Navigator(routes);
    nav.resetTo(new Probe('list'));
    void nav.push(new Probe('dialog'), { kind: 'dialog', back: rule });
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(remains);
  });

  it('back never pops the last screen; a custom back rule runs instead of closing', () => {
    const nav = new Navigator(routes);
    nav.resetTo(new Probe('list'));
    expect(nav.back()).toBe(false);
    let cancelled = 0;
    // The function takes the place of closing: one back press raises the counter to 1 and the
    // dialog remains on the stack until something else removes it.
    void nav.push(new Probe('countdown'), { kind: 'dialog', back: () => cancelled++ });
    nav.back();
    expect(cancelled).toBe(1);
    expect(names(nav)).toEqual(['list', 'countdown']);
  });

  it('a tap outside closes only the top dialog and only when its rule says so', () => {
    const nav = new Navigator(routes);
    nav.resetTo(new Probe('list'));
    const lower = new Probe('lower');
    void nav.push(lower, { kind: 'dialog' });
    const upper = new Probe('upper');
    // Two dialogs with different rules: lower closes on an outside tap by default, upper refuses
    // it. The tap on lower fails because it is not on top, the tap on upper because of its rule.
    void nav.push(upper, { kind: 'dialog', outsideTap: 'ignore' });
    nav.tapOutside(lower);
    nav.tapOutside(upper);
    expect(names(nav)).toEqual(['list', 'lower', 'upper']);
    nav.pop();
    // With upper popped, lower is the top entry, so the same call that did nothing before now
    // closes it.
    nav.tapOutside(lower);
    expect(names(nav)).toEqual(['list']);
  });
});

describe('notices', () => {
  function shown() {
    const nav = new Navigator(routes);
    const list = new Probe('list');
    nav.resetTo(list);
    return { nav, list };
  }

  // Three ways an entry can leave the stack. Every case must take the notice along, so that an
  // error message does not linger over the next screen.
  it.each([
    { how: 'replaced', leave: (nav: Navigator, owner: Probe) => nav.replace(owner, new Probe('next')) },
    { how: 'reset', leave: (nav: Navigator) => nav.resetTo(new Probe('next')) },
    { how: 'removed', leave: (nav: Navigator, owner: Probe) => nav.remove(owner) },
  ])('a notice goes with the entry it was shown over when that entry is $how', ({ leave }) => {
    const { nav } = shown();
    const owner = new Probe('unlock');
    void nav.push(owner);
    nav.showNotice('PIN Falsch!', 'error');
    leave(nav, owner);
    expect(nav.notice.value).toBeNull();
  });

  it('stays while other entries come and go, and over a screen opened on top', () => {
    const { nav, list } = shown();
    const dialog = new Probe('dialog');
    void nav.push(dialog, { kind: 'dialog' });
    nav.remove(dialog);
    // Shown after the dialog has gone, so the notice belongs to the list entry. Pushing and
    // removing another screen leaves it alone; replacing the list clears it.
    nav.showNotice('PIN inkorrekt!', 'error');
    const other = new Probe('other');
    void nav.push(other);
    nav.remove(other);
    expect(nav.notice.value?.text).toBe('PIN inkorrekt!');
    nav.replace(list, new Probe('next'));
    expect(nav.notice.value).toBeNull();
  });
});
