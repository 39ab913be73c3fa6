// Only one tab of the origin may hold the databases. The holder keeps a Web Lock; another tab asks it
// over a BroadcastChannel to let go, then waits in the lock's queue until the holder has released.

export const TAB_LOCK_NAME = 'ostrel-databases';
const CHANNEL_NAME = 'ostrel-tabs';
const RELEASE_REQUEST = 'release-request';

export interface TabLockOptions {
  /** Another tab wants the databases: close them. The lock is let go once this settles. */
  onReleaseRequested(): Promise<void>;
}

export interface TabLock {
  /** Whether this tab holds the databases now. */
  isHeld(): boolean;
  /** Asks the holding tab to let go and settles once this tab holds the lock. */
  takeOver(): Promise<void>;
  /** Lets go for good; later requests are ignored. (The browser also lets go when the page goes away.) */
  close(): void;
}

/** Tries to take the lock without waiting; the answer's `isHeld()` says whether it was free. */
export async function acquireTabLock(options: TabLockOptions): Promise<TabLock> {
  const channel = new BroadcastChannel(CHANNEL_NAME);
  let letGo: (() => void) | null = null;
  let releasing = false;
  let closed = false;
  let takingOver: Promise<void> | null = null;

  /** Holds the lock until `letGo` runs; resolves true once granted, false when not available. */
  function request(ifAvailable: boolean): Promise<boolean> {
    return new Promise<boolean>((granted, failed) => {
      navigator.locks
        .request(TAB_LOCK_NAME, { ifAvailable }, (lock) => {
          if (!lock || closed) {
            granted(false);
            return undefined;
          }
          granted(true);
          return new Promise<void>((release) => (letGo = release));
        })
        .catch(failed);
    });
  }

  async function release(): Promise<void> {
    if (!letGo || releasing) return;
    releasing = true;
    try {
      await options.onReleaseRequested();
    } finally {
      const done = letGo;
      letGo = null;
      releasing = false;
      done();
    }
  }

  channel.onmessage = (event: MessageEvent<unknown>) => {
    if (event.data === RELEASE_REQUEST) void release();
  };

  await request(true);

  return {
    isHeld: () => letGo !== null,
    takeOver() {
      if (closed) return Promise.reject(new Error('tab lock closed'));
      if (letGo) return Promise.resolve();
      takingOver ??= (async () => {
        try {
          const waiting = request(false);
          channel.postMessage(RELEASE_REQUEST);
          if (!(await waiting)) throw new Error('tab lock closed');
        } finally {
          takingOver = null;
        }
      })();
      return takingOver;
    },
    close() {
      closed = true;
      channel.close();
      const done = letGo;
      letGo = null;
      done?.();
    },
  };
}
