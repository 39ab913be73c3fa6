// What one side of a socket worker's pipe has for the other goes in batches: one message per turn,
// and at most one per window while the pipe is busy, since each message costs both processes a
// system call and a wake-up. An item after a quiet spell goes at the end of its turn.

const WINDOW_MS = 1;

/**
 * @template T
 * @param {(batch: T[]) => void} send
 * @returns {(item: T) => void}
 */
export function batches(send) {
  /** @type {T[]} */
  let items = [];
  let sentAt = 0;
  const flush = () => {
    const batch = items;
    items = [];
    sentAt = performance.now();
    send(batch);
  };
  return (item) => {
    if (items.length === 0) {
      const wait = sentAt + WINDOW_MS - performance.now();
      if (wait > 0) setTimeout(flush, wait);
      else setImmediate(flush);
    }
    items.push(item);
  };
}
