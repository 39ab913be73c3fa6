/** The records on a socket worker's pipe; see records.js. */
export type Payload = string | Uint8Array | number[] | undefined;
export type PipeRecord = [id: number, kind: string, payload?: Payload];
export declare function encodeRecords(records: PipeRecord[]): Buffer;
export declare function recordReader(
  record: (id: number, kind: string, payload: Buffer) => void,
): (chunk: Buffer) => void;
