/** Batches items for one side of a socket worker's pipe; see batches.js. */
export declare function batches<T>(send: (batch: T[]) => void): (item: T) => void;
