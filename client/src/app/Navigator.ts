import type { Routes } from './routes';
import type { ScreenState } from './ScreenState';
import { ValueNotifier } from './ValueNotifier';

export type EntryKind = 'screen' | 'dialog' | 'sheet';

/** What system back (Android back, browser back, Escape) or a tap outside does to an entry. */
export type DismissRule = 'close' | 'ignore' | (() => void);

export interface EntryOptions {
  kind?: EntryKind;
  /** Default: close (a screen only when another screen lies below it). */
  back?: DismissRule;
  /** Dialogs and sheets only. Default: close. */
  outsideTap?: DismissRule;
  /** Sheets: the name a screen reader gives the sheet (a dialog is named by its title). */
  label?: string;
}

export interface RouteEntry {
  readonly id: number;
  readonly state: ScreenState;
  readonly kind: EntryKind;
  readonly back: DismissRule;
  readonly outsideTap: DismissRule;
  readonly label: string | undefined;
}

export type NoticeTone = 'default' | 'error' | 'success';

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly tone: NoticeTone;
}

const NOTICE_MS = 4000;

interface Pending {
  entry: RouteEntry;
  settle: (result: unknown) => void;
}

/**
 * The navigation stack. Screens, dialogs and sheets are all entries, so replacing everything (the
 * auto-lock) also removes open dialogs. Lower entries stay mounted; only the top screen is visible.
 */
export class Navigator {
  private _stack: Pending[] = [];
  private _nextId = 1;
  private _noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The entry on top when the notice was shown: the notice goes when that entry does. */
  private _noticeOwner: RouteEntry | undefined;

  /** The stack, bottom first; a new array on every change. */
  readonly entries = new ValueNotifier<readonly RouteEntry[]>([]);
  /** The notice on screen, if any. */
  readonly notice = new ValueNotifier<Notice | null>(null);

  /** @param routes builds every screen; screens reach each other only through it. */
  constructor(readonly routes: Routes) {}

  get top(): RouteEntry | undefined {
    return this._stack.at(-1)?.entry;
  }

  /** Shows the entry on top; settles with its result when it is removed. */
  push<R = unknown>(state: ScreenState, options: EntryOptions = {}): Promise<R | undefined> {
    return new Promise((resolve) => {
      this._stack.push({ entry: this._entry(state, options), settle: resolve as (r: unknown) => void });
      this._publish();
      state.attach(this);
      state.initState();
    });
  }

  /** Puts `next` in the place of `current`'s entry; nothing happens when `current` is gone. */
  replace(current: ScreenState, next: ScreenState, options: EntryOptions = {}): void {
    const index = this._stack.findIndex((p) => p.entry.state === current);
    if (index < 0) return;
    const old = this._stack[index]!;
    this._stack[index] = { entry: this._entry(next, options), settle: () => {} };
    this._publish();
    this._detach(old, undefined);
    next.attach(this);
    next.initState();
  }

  /** Shows `state` as the only entry. */
  resetTo(state: ScreenState, options: EntryOptions = {}): void {
    const removed = this._stack.reverse();
    this._stack = [{ entry: this._entry(state, options), settle: () => {} }];
    this._publish();
    for (const p of removed) this._detach(p, undefined);
    state.attach(this);
    state.initState();
  }

  /** Removes the top entry. */
  pop(result?: unknown): void {
    const top = this.top;
    if (top) this.remove(top.state, result);
  }

  /** Removes the entry of `state` wherever it is; a dialog closes itself this way. */
  remove(state: ScreenState, result?: unknown): void {
    const index = this._stack.findIndex((p) => p.entry.state === state);
    if (index < 0) return;
    const [removed] = this._stack.splice(index, 1);
    this._publish();
    this._detach(removed!, result);
  }

  /** System back. Returns true when it was handled (an entry closed or refused). */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.kind === 'screen' && this._stack.filter((p) => p.entry.kind === 'screen').length < 2)
      return false;
    return this._dismiss(top, top.back);
  }

  /** A tap outside the top dialog or sheet. */
  tapOutside(state: ScreenState): void {
    const top = this.top;
    if (top && top.state === state && top.kind !== 'screen') this._dismiss(top, top.outsideTap);
  }

  /** Shows a notice for 4 seconds, or until the entry on top now leaves the stack. */
  showNotice(text: string, tone: NoticeTone = 'default'): void {
    clearTimeout(this._noticeTimer);
    this._noticeOwner = this.top;
    this.notice.value = { id: this._nextId++, text, tone };
    this._noticeTimer = setTimeout(() => this._clearNotice(), NOTICE_MS);
  }

  private _clearNotice(): void {
    clearTimeout(this._noticeTimer);
    this._noticeOwner = undefined;
    this.notice.value = null;
  }

  /** The state of the topmost entry of a class, for tests and for screens that look for a dialog. */
  find<T extends ScreenState>(type: abstract new (...args: never[]) => T): T | undefined {
    for (let i = this._stack.length - 1; i >= 0; i--) {
      const state = this._stack[i]!.entry.state;
      if (state instanceof type) return state;
    }
    return undefined;
  }

  private _dismiss(entry: RouteEntry, rule: DismissRule): boolean {
    if (rule === 'close') this.remove(entry.state);
    else if (typeof rule === 'function') rule();
    return true;
  }

  private _entry(state: ScreenState, options: EntryOptions): RouteEntry {
    return {
      id: this._nextId++,
      state,
      kind: options.kind ?? 'screen',
      back: options.back ?? 'close',
      outsideTap: options.outsideTap ?? 'close',
      label: options.label,
    };
  }

  private _detach(p: Pending, result: unknown): void {
    if (p.entry === this._noticeOwner) this._clearNotice();
    p.entry.state.detach();
    p.settle(result);
  }

  private _publish(): void {
    this.entries.value = this._stack.map((p) => p.entry);
  }
}
