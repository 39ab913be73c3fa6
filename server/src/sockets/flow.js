// Back-pressure between a socket worker and the relay: a worker passes on what a connection sent
// only while the relay keeps taking it, so neither process grows with what clients send.

/** Characters a connection may have passed on that the relay has not taken yet; beyond it the worker stops reading it. */
export const PASSED_BOUND = 1024 * 1024;
/** The relay tells a worker what it took of a connection each time it took this much more. */
export const TAKEN_STEP = 64 * 1024;
/** Bytes that may wait for the pipe to the relay; beyond them the worker stops reading every connection. */
export const PIPE_BOUND = 4 * 1024 * 1024;
