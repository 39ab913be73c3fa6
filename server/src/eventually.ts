/**
 * A value that is there at once, or a promise of it when it has to wait (for Redis, for the key
 * store, for an account's turn). The embedded stores answer at once, so the relay's common path
 * runs without a promise per event.
 */
export type Eventually<T> = T | Promise<T>;

/** Goes on with the value at once when it is there, or once it has come. */
export function whenKnown<T, U>(value: Eventually<T>, use: (value: T) => Eventually<U>): Eventually<U> {
  return value instanceof Promise ? value.then(use) : use(value);
}
