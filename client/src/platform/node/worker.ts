// Background work in Node: a direct call. WebCrypto's key generation already runs off the main
// thread here; what follows it on this thread (normalising the key) takes milliseconds.

import { generateKeyPair } from '../../crypto/keyGeneration';
import { deriveArgon2idMaster } from '../../crypto/pinLock';
import { decryptText } from '../../crypto/textCipher';
import type { BackgroundWorker } from '../types';

export const nodeBackgroundWorker = {
  generateRSAKeys: generateKeyPair,
  decryptText: async (cipherText: string, privateKeyText: string, maxBlocks: number) =>
    decryptText(cipherText, privateKeyText, { maxBlocks }),
  derivePinKey: deriveArgon2idMaster,
} satisfies BackgroundWorker;
