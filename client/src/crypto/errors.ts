// Errors of the crypto layer. Callers tell them apart by class; none carries secret data.

export class KeyFormatError extends Error {
  override name = 'KeyFormatError';
}

/** The one-block limit: a text of more than 245 UTF-8 bytes. */
export class TextTooLongError extends Error {
  override name = 'TextTooLongError';
}

/** The multi-block limit: a text of more than 4,096 UTF-8 bytes. */
export class MessageTooLongError extends Error {
  override name = 'MessageTooLongError';
}

/**
 * Any failed decryption. Every padding failure (and a plaintext that is not UTF-8) carries the
 * same message, so that the error reveals nothing about the decrypted block.
 */
export class DecryptionError extends Error {
  override name = 'DecryptionError';
}

export const DECRYPTION_FAILED = 'decryption failed';
