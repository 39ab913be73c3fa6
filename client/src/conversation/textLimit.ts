import { MAX_LONG_TEXT_BYTES, splitUtf8 } from '../crypto/textCipher';

export const TOO_LONG_NOTICE = 'Die Nachricht ist zu lang.';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Longer texts cannot be sent: they stay where the user typed them. */
export function isTooLong(text: string): boolean {
  return encoder.encode(text).length > MAX_LONG_TEXT_BYTES;
}

/** A quote only recalls the answered text: one that is too long to send is cut, never refused. */
export function quoteOf(text: string): string {
  if (!isTooLong(text)) return text;
  return decoder.decode(splitUtf8(encoder.encode(text), MAX_LONG_TEXT_BYTES)[0]);
}
