/**
 * The few fields of a payload record that the relay checks. Anything that is not a JSON object
 * is no record (the recipient drops it) and carries no sender.
 */
export type PayloadFields =
  | { kind: 'opaque' }
  | { kind: 'duplicate_key' }
  | { kind: 'record'; hasFromId: boolean; fromId: unknown; type: unknown; pubKey: unknown };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;

function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/** The end of the JSON string token that starts at `start` (its closing quote). */
function stringEnd(text: string, start: number): number {
  let at = start + 1;
  for (;;) {
    const quote = text.indexOf('"', at);
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return quote;
    at = quote + 1;
  }
}

// Records have a handful of keys, compared one by one; an object with more (a hostile text may
// have thousands) has them looked up in a set.
const LISTED_KEYS = 8;

/** The keys of one object seen so far. */
class ObjectKeys {
  private readonly _listed: string[] = [];
  private _set: Set<string> | undefined;

  /** Adds the key; false when the object has it already. */
  add(key: string): boolean {
    if (this._set !== undefined) {
      if (this._set.has(key)) return false;
      this._set.add(key);
      return true;
    }
    if (this._listed.includes(key)) return false;
    this._listed.push(key);
    if (this._listed.length > LISTED_KEYS) this._set = new Set(this._listed);
    return true;
  }
}

/**
 * Whether an object anywhere in a valid JSON text names a key twice. Parsers disagree on which
 * one counts (JSON.parse takes the last), so such a text could show the relay one sender and a
 * client another. Keys compare by value, escapes decoded.
 */
export function hasDuplicateKey(validJson: string): boolean {
  // The keys of each open object, null for an array, innermost last.
  const open: (ObjectKeys | null)[] = [];
  let previous = 0;
  for (let at = 0; at < validJson.length; at++) {
    const code = validJson.charCodeAt(at);
    if (code === QUOTE) {
      const end = stringEnd(validJson, at);
      const keys = open.length > 0 ? open[open.length - 1] : null;
      if (keys && (previous === OPEN_OBJECT || previous === COMMA)) {
        const token = validJson.slice(at, end + 1);
        const key = token.includes('\\') ? (JSON.parse(token) as string) : token.slice(1, -1);
        if (!keys.add(key)) return true;
      }
      previous = QUOTE;
      at = end;
      continue;
    }
    if (code === OPEN_OBJECT) open.push(new ObjectKeys());
    else if (code === OPEN_ARRAY) open.push(null);
    else if (code === CLOSE_OBJECT || code === CLOSE_ARRAY) open.pop();
    if (!isJsonSpace(code)) previous = code;
  }
  return false;
}

/** Whether the text can be a JSON object at all: it starts with "{" after JSON whitespace. */
function mayBeObject(text: string): boolean {
  for (let at = 0; at < text.length; at++) {
    const char = text[at];
    if (char === '{') return true;
    if (char !== ' ' && char !== '\t' && char !== '\n' && char !== '\r') return false;
  }
  return false;
}

export function readPayloadFields(payload: string): PayloadFields {
  // Parsing a text that is no JSON throws, which costs more than the rest of a relay step.
  if (!mayBeObject(payload)) return { kind: 'opaque' };
  let record: unknown;
  try {
    record = JSON.parse(payload);
  } catch {
    return { kind: 'opaque' };
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return { kind: 'opaque' };
  if (hasDuplicateKey(payload)) return { kind: 'duplicate_key' };
  const fields = record as Record<string, unknown>;
  return {
    kind: 'record',
    hasFromId: Object.hasOwn(fields, 'from_id'),
    fromId: fields.from_id,
    type: fields.type,
    pubKey: fields.pub_key,
  };
}
