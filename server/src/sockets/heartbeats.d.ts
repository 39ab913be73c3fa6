/** Engine.IO's heartbeat, made to count; see heartbeats.js. Both take Engine.IO's socket. */
export declare function countHeartbeats(conn: object, timeoutMs: number): void;
export declare function pingedBack(conn: object): Promise<boolean>;
export declare function heldBy(conn: object): number;
export declare function holdBack(conn: object, held: boolean): void;
export declare function stopReading(conn: object): void;
export declare function readAgain(conn: object): void;
