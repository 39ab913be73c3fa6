// The records on the pipe between the relay and a socket worker: a connection's id, a kind (one
// character) and a payload, which is a frame's UTF-8 text, a few numbers, or nothing. Binary and
// length-prefixed, so frames cross without being escaped, copied into JSON and parsed again.
//   u32 id | u8 kind | u32 payload length | payload

const HEADER = 9;

/** What a worker tells the relay about a connection; as connection 0, about itself (caught up only). */
export const FromWorker = /** @type {const} */ ({
  /** Engine.IO's session is open; its id. */
  opened: 'o',
  /** An Engine.IO text message. */
  message: 'm',
  /** A binary message, which the relay's parser refuses. */
  binary: 'b',
  /** Closed; Engine.IO's reason, if any. */
  closed: 'x',
  /** Everything read before the question has been passed on. */
  caughtUp: 'y',
  /** The pong to a ping asked for: 1 answered, 0 closed first. */
  pingedBack: 'q',
  /** What was taken from the relay, and what still waits to be sent. */
  counts: 'n',
});

/** What the relay asks of a worker for a connection; as connection 0, of the worker itself. */
export const ToWorker = /** @type {const} */ ({
  /** Send an Engine.IO message. */
  send: 's',
  /** What the relay has taken of the connection's messages so far (characters). */
  took: 'r',
  /** Ping, and tell when answered. */
  ping: 'p',
  /** Close. */
  close: 'c',
  /** Drop the connection at once. */
  terminate: 't',
  /** Answer once caught up. */
  catchUp: 'y',
  /** Read no connection any more (connection 0: a shutdown). */
  stopReading: 'h',
});

/**
 * @typedef {string | Uint8Array | number[] | undefined} Payload
 * @typedef {[id: number, kind: string, payload?: Payload]} PipeRecord
 */

/** @param {Payload} payload */
function sizeOf(payload) {
  if (payload === undefined) return 0;
  if (typeof payload === 'string') return Buffer.byteLength(payload);
  if (Array.isArray(payload)) return payload.length * 8;
  return payload.length;
}

/**
 * The records as one buffer, for one write.
 * @param {PipeRecord[]} records
 * @returns {Buffer}
 */
export function encodeRecords(records) {
  const sizes = records.map(([, , payload]) => sizeOf(payload));
  const out = Buffer.allocUnsafe(sizes.reduce((sum, size) => sum + HEADER + size, 0));
  let at = 0;
  records.forEach(([id, kind, payload], i) => {
    const size = /** @type {number} */ (sizes[i]);
    out.writeUInt32LE(id, at);
    out[at + 4] = kind.charCodeAt(0);
    out.writeUInt32LE(size, at + 5);
    at += HEADER;
    if (typeof payload === 'string') out.write(payload, at, size, 'utf8');
    else if (Array.isArray(payload)) payload.forEach((n, k) => out.writeDoubleLE(n, at + k * 8));
    else if (payload !== undefined) out.set(payload, at);
    at += size;
  });
  return out;
}

/**
 * A reader of the pipe's bytes: calls `record` with each whole record, its payload a view of the
 * bytes read (valid as long as the caller keeps it). A record split over reads waits for its end.
 * @param {(id: number, kind: string, payload: Buffer) => void} record
 * @returns {(chunk: Buffer) => void}
 */
export function recordReader(record) {
  /** @type {Buffer[]} */
  let chunks = [];
  let length = 0;
  // Bytes needed before the next record can be read: a header, or a whole record.
  let needed = HEADER;
  return (chunk) => {
    chunks.push(chunk);
    length += chunk.length;
    if (length < needed) return;
    const bytes = chunks.length === 1 ? chunk : Buffer.concat(chunks, length);
    let at = 0;
    needed = HEADER;
    while (bytes.length - at >= HEADER) {
      const end = at + HEADER + bytes.readUInt32LE(at + 5);
      if (end > bytes.length) {
        needed = end - at;
        break;
      }
      record(
        bytes.readUInt32LE(at),
        String.fromCharCode(/** @type {number} */ (bytes[at + 4])),
        bytes.subarray(at + HEADER, end),
      );
      at = end;
    }
    const rest = bytes.subarray(at);
    chunks = rest.length > 0 ? [rest] : [];
    length = rest.length;
  };
}
