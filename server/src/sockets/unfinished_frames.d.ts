/** What clients' unfinished frames hold, bounded per address; see unfinished_frames.js. */
export declare class UnfinishedFrames {
  constructor(maxBytesPerAddress: number, graceMs: number);
  watch(conn: object, share: string): void;
  messaged(conn: object): void;
  close(): void;
}
