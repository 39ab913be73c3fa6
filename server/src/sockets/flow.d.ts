/** Back-pressure between a socket worker and the relay; see flow.js. */
export declare const PASSED_BOUND: number;
export declare const TAKEN_STEP: number;
export declare const PIPE_BOUND: number;
