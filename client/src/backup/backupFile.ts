// The sealed container of a backup file (see backup-format.md): a plain header, then the records
// in AES-256-GCM chunks under a key from Argon2id of the backup password. Each chunk's nonce holds
// its index and whether it is the last, so chunks moved, dropped, cut or added never open.

import { randomBytes } from '../crypto/random';

export const BACKUP_MAGIC = 'OSTRELBK';
/** Written by this app; every version from 1 up to it is read. */
export const BACKUP_FORMAT_VERSION = 2;
export const HEADER_BYTES = 79;
/** Plain bytes per sealed chunk; only the last may hold fewer. */
export const CHUNK_BYTES = 65536;
const TAG_BYTES = 16;
const SALT_BYTES = 16;
const NONCE_PREFIX_BYTES = 7;
const CHECK_BYTES = 32;
const KDF_ARGON2ID = 1;
/** A record longer than this is damage: the writer never makes one (pictures are far smaller). */
export const MAX_RECORD_BYTES = 64 * 1024 * 1024;

export interface KdfParams {
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
}

/** RFC 9106's second recommended setting: 64 MiB, 3 passes, 4 lanes. */
export const BACKUP_KDF: KdfParams = { memoryKiB: 65536, iterations: 3, parallelism: 4 };

/**
 * What a reader takes from a header before deriving anything: a file that asks for more would let
 * a stranger's file hang or exhaust the device.
 */
const KDF_LIMITS: KdfParams = { memoryKiB: 1024 * 1024, iterations: 16, parallelism: 16 };

/** Why a file does not open; each has its own notice. */
export type BackupFault = 'notBackup' | 'newerVersion' | 'wrongPassword' | 'damaged';

export class BackupError extends Error {
  override name = 'BackupError';
  constructor(readonly fault: BackupFault) {
    super(`backup file: ${fault}`);
  }
}

/** Where a backup is written, piece by piece. */
export interface ByteSink {
  write(bytes: Uint8Array): Promise<void>;
}

/** A backup file being read: its size and any of its byte ranges. */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A record's kind as the file names it. */
export const RecordType = {
  account: 1,
  contact: 2,
  messages: 3,
  file: 4,
  end: 5,
  group: 6,
  groupMessages: 7,
  groupReceipts: 8,
} as const;
export type RecordType = (typeof RecordType)[keyof typeof RecordType];

/** The format version that brought each kind: an older file holding a newer kind is damaged. */
const RECORD_SINCE: Readonly<Record<RecordType, number>> = {
  [RecordType.account]: 1,
  [RecordType.contact]: 1,
  [RecordType.messages]: 1,
  [RecordType.file]: 1,
  [RecordType.end]: 1,
  [RecordType.group]: 2,
  [RecordType.groupMessages]: 2,
  [RecordType.groupReceipts]: 2,
};

function isRecordTypeOf(version: number, type: number): type is RecordType {
  const since = (RECORD_SINCE as Readonly<Record<number, number | undefined>>)[type];
  return since !== undefined && since <= version;
}

export interface FramedRecord {
  readonly type: RecordType;
  readonly body: Uint8Array;
}

interface Header {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly version: number;
  readonly kdf: KdfParams;
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly noncePrefix: Uint8Array;
  readonly check: Uint8Array;
}

const encoder = new TextEncoder();
const KEY_LABEL = encoder.encode('ostrel backup key');
const CHECK_LABEL = encoder.encode('ostrel backup check');

interface DerivedKeys {
  key: CryptoKey;
  check: Uint8Array;
}

async function deriveKeys(password: string, salt: Uint8Array, kdf: KdfParams): Promise<DerivedKeys> {
  // Fetched when first needed: the first screen does not wait for it.
  const { argon2id } = await import('hash-wasm');
  const master = await argon2id({
    password,
    salt,
    memorySize: kdf.memoryKiB,
    iterations: kdf.iterations,
    parallelism: kdf.parallelism,
    hashLength: 32,
    outputType: 'binary',
  });
  const subtle = globalThis.crypto.subtle;
  const hmac = await subtle.importKey(
    'raw',
    master as Uint8Array<ArrayBuffer>,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const [keyBits, check] = await Promise.all([
    subtle.sign('HMAC', hmac, KEY_LABEL),
    subtle.sign('HMAC', hmac, CHECK_LABEL),
  ]);
  const key = await subtle.importKey('raw', keyBits, 'AES-GCM', false, ['encrypt', 'decrypt']);
  return { key, check: new Uint8Array(check) };
}

function encodeHeader(kdf: KdfParams, salt: Uint8Array, noncePrefix: Uint8Array, check: Uint8Array) {
  const bytes = new Uint8Array(HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  bytes.set(encoder.encode(BACKUP_MAGIC), 0);
  view.setUint16(8, BACKUP_FORMAT_VERSION);
  bytes[10] = KDF_ARGON2ID;
  bytes[11] = kdf.parallelism;
  view.setUint32(12, kdf.memoryKiB);
  view.setUint32(16, kdf.iterations);
  bytes.set(salt, 20);
  view.setUint32(36, CHUNK_BYTES);
  bytes.set(noncePrefix, 40);
  bytes.set(check, 47);
  return bytes;
}

function decodeHeader(bytes: Uint8Array<ArrayBuffer>): Header {
  if (bytes.length < 8 || new TextDecoder().decode(bytes.subarray(0, 8)) !== BACKUP_MAGIC) {
    throw new BackupError('notBackup');
  }
  if (bytes.length < 10) throw new BackupError('damaged');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint16(8);
  if (version > BACKUP_FORMAT_VERSION) throw new BackupError('newerVersion');
  if (version < 1 || bytes.length < HEADER_BYTES) throw new BackupError('damaged');
  const kdf: KdfParams = {
    parallelism: bytes[11]!,
    memoryKiB: view.getUint32(12),
    iterations: view.getUint32(16),
  };
  const sane =
    bytes[10] === KDF_ARGON2ID &&
    view.getUint32(36) === CHUNK_BYTES &&
    kdf.parallelism >= 1 &&
    kdf.parallelism <= KDF_LIMITS.parallelism &&
    kdf.iterations >= 1 &&
    kdf.iterations <= KDF_LIMITS.iterations &&
    kdf.memoryKiB >= 8 * kdf.parallelism &&
    kdf.memoryKiB <= KDF_LIMITS.memoryKiB;
  if (!sane) throw new BackupError('damaged');
  return {
    bytes: bytes.slice(0, HEADER_BYTES),
    version,
    kdf,
    salt: bytes.slice(20, 36),
    noncePrefix: bytes.slice(40, 47),
    check: bytes.slice(47, 47 + CHECK_BYTES),
  };
}

function nonce(prefix: Uint8Array, index: number, last: boolean): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(12);
  bytes.set(prefix, 0);
  new DataView(bytes.buffer).setUint32(7, index);
  bytes[11] = last ? 1 : 0;
  return bytes;
}

/** Writes one backup file: `add` each record in order, then `finish`. */
export class BackupWriter {
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  private _index = 0;
  private _finished = false;

  private constructor(
    private readonly _sink: ByteSink,
    private readonly _header: Header,
    private readonly _key: CryptoKey,
  ) {}

  /** Derives the key (the slow step) and writes the header. */
  static async create(sink: ByteSink, password: string, kdf: KdfParams = BACKUP_KDF): Promise<BackupWriter> {
    const salt = randomBytes(SALT_BYTES) as Uint8Array<ArrayBuffer>;
    const noncePrefix = randomBytes(NONCE_PREFIX_BYTES);
    const { key, check } = await deriveKeys(password, salt, kdf);
    const bytes = encodeHeader(kdf, salt, noncePrefix, check);
    await sink.write(bytes);
    return new BackupWriter(
      sink,
      { bytes, version: BACKUP_FORMAT_VERSION, kdf, salt, noncePrefix, check },
      key,
    );
  }

  async add(type: RecordType, body: Uint8Array): Promise<void> {
    if (this._finished) throw new Error('the backup is finished');
    if (body.length > MAX_RECORD_BYTES) throw new Error('record too long for a backup');
    const frame = new Uint8Array(5);
    frame[0] = type;
    new DataView(frame.buffer).setUint32(1, body.length);
    this._queue(frame);
    this._queue(body);
    // A full chunk is sealed once more follows, so that the last one is always known as last.
    while (this._pendingBytes > CHUNK_BYTES) await this._seal(this._take(CHUNK_BYTES), false);
  }

  /** Seals what is left as the last chunk. */
  async finish(): Promise<void> {
    if (this._finished) return;
    this._finished = true;
    await this._seal(this._take(this._pendingBytes), true);
  }

  private _queue(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._pending.push(bytes);
    this._pendingBytes += bytes.length;
  }

  private _take(length: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const head = this._pending[0]!;
      const part = Math.min(head.length, length - filled);
      out.set(head.subarray(0, part), filled);
      filled += part;
      if (part === head.length) this._pending.shift();
      else this._pending[0] = head.subarray(part);
    }
    this._pendingBytes -= length;
    return out;
  }

  private async _seal(plain: Uint8Array<ArrayBuffer>, last: boolean): Promise<void> {
    const sealed = await globalThis.crypto.subtle.encrypt(
      {
        name: 'AES-GCM',
        iv: nonce(this._header.noncePrefix, this._index, last),
        additionalData: this._header.bytes,
      },
      this._key,
      plain,
    );
    this._index++;
    await this._sink.write(new Uint8Array(sealed));
  }
}

/** Compares every byte, whatever the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Progress of one pass: bytes of the file read so far, of `total`. */
export type PassProgress = (done: number, total: number) => void;

/**
 * A backup file whose password matched. Each `records` call is one pass over the whole file, every
 * chunk checked as it is read; a pass that fails throws `damaged` at the first bad chunk.
 */
export class OpenedBackup {
  private constructor(
    private readonly _source: ByteSource,
    private readonly _header: Header,
    private readonly _key: CryptoKey,
  ) {}

  get kdf(): KdfParams {
    return this._header.kdf;
  }

  /** Reads the header and derives the key; a wrong password is told apart from damage by the check. */
  static async open(source: ByteSource, password: string): Promise<OpenedBackup> {
    const head = (await source.read(0, Math.min(source.size, HEADER_BYTES))) as Uint8Array<ArrayBuffer>;
    const header = decodeHeader(head);
    if (source.size < HEADER_BYTES + TAG_BYTES) throw new BackupError('damaged');
    const { key, check } = await deriveKeys(password, header.salt, header.kdf);
    if (!sameBytes(check, header.check)) throw new BackupError('wrongPassword');
    return new OpenedBackup(source, header, key);
  }

  async *records(progress?: PassProgress): AsyncGenerator<FramedRecord> {
    const parser = new RecordParser(this._header.version);
    for await (const plain of this._chunks(progress)) yield* parser.push(plain);
    parser.end();
  }

  private async *_chunks(progress?: PassProgress): AsyncGenerator<Uint8Array> {
    const { size } = this._source;
    const sealedBytes = size - HEADER_BYTES;
    const count = Math.ceil(sealedBytes / (CHUNK_BYTES + TAG_BYTES));
    for (let index = 0; index < count; index++) {
      const offset = HEADER_BYTES + index * (CHUNK_BYTES + TAG_BYTES);
      const length = Math.min(CHUNK_BYTES + TAG_BYTES, size - offset);
      const last = index === count - 1;
      if (length < TAG_BYTES) throw new BackupError('damaged');
      const sealed = (await this._source.read(offset, length)) as Uint8Array<ArrayBuffer>;
      if (sealed.length !== length) throw new BackupError('damaged');
      let plain: ArrayBuffer;
      try {
        plain = await globalThis.crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: nonce(this._header.noncePrefix, index, last),
            additionalData: this._header.bytes,
          },
          this._key,
          sealed,
        );
      } catch {
        throw new BackupError('damaged');
      }
      progress?.(offset + length, size);
      yield new Uint8Array(plain);
    }
  }
}

/** Cuts the plain stream into records; whatever does not frame exactly is damage. */
class RecordParser {
  private _head = new Uint8Array(5);
  private _headFilled = 0;
  private _body: Uint8Array | null = null;
  private _bodyFilled = 0;
  private _type: RecordType = RecordType.end;
  private _ended = false;

  constructor(private readonly _version: number) {}

  *push(plain: Uint8Array): Generator<FramedRecord> {
    let at = 0;
    while (at < plain.length) {
      if (this._ended) throw new BackupError('damaged');
      if (this._body === null) {
        const part = Math.min(5 - this._headFilled, plain.length - at);
        this._head.set(plain.subarray(at, at + part), this._headFilled);
        this._headFilled += part;
        at += part;
        if (this._headFilled < 5) break;
        const type = this._head[0]!;
        const length = new DataView(this._head.buffer).getUint32(1);
        if (!isRecordTypeOf(this._version, type) || length > MAX_RECORD_BYTES)
          throw new BackupError('damaged');
        this._type = type;
        this._body = new Uint8Array(length);
        this._bodyFilled = 0;
      }
      const part = Math.min(this._body.length - this._bodyFilled, plain.length - at);
      this._body.set(plain.subarray(at, at + part), this._bodyFilled);
      this._bodyFilled += part;
      at += part;
      if (this._bodyFilled === this._body.length) {
        yield { type: this._type, body: this._body };
        if (this._type === RecordType.end) this._ended = true;
        this._body = null;
        this._headFilled = 0;
      }
    }
  }

  /** The stream must stop right after its end record. */
  end(): void {
    if (!this._ended || this._body !== null || this._headFilled !== 0) throw new BackupError('damaged');
  }
}
