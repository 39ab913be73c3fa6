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

/**
 * Whether an object anywhere in a valid JSON text names a key twice. Parsers disagree on which
 * one counts (JSON.parse takes the last), so such a text could show the relay one sender and a
 * client another. Keys compare by value, escapes decoded.
 */
export function hasDuplicateKey(validJson: string): boolean {
  const open: (Set<string> | null)[] = [];
  let previous = '';
  for (let at = 0; at < validJson.length; at++) {
    const code = validJson.charCodeAt(at);
    if (code === QUOTE) {
      const end = stringEnd(validJson, at);
      const keys = open.at(-1);
      if (keys && (previous === '{' || previous === ',')) {
        const token = validJson.slice(at, end + 1);
        const key = token.includes('\\') ? (JSON.parse(token) as string) : token.slice(1, -1);
        if (keys.has(key)) return true;
        keys.add(key);
      }
      previous = '"';
      at = end;
      continue;
    }
    const char = validJson[at];
    if (char === '{') open.push(new Set());
    else if (char === '[') open.push(null);
    else if (char === '}' || char === ']') open.pop();
    if (char !== ' ' && char !== '\t' && char !== '\n' && char !== '\r') previous = char ?? '';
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
