// Module worker that decrypts texts for the page, one request at a time, for as long as the page lives.

import { decryptText } from '../../crypto/textCipher';

export interface DecryptRequest {
  id: number;
  cipherText: string;
  privateKeyText: string;
  maxBlocks: number;
}

export type DecryptReply =
  { id: number; ok: true; text: string } | { id: number; ok: false; message: string };

self.onmessage = (event: MessageEvent<DecryptRequest>) => {
  const { id, cipherText, privateKeyText, maxBlocks } = event.data;
  let reply: DecryptReply;
  try {
    reply = { id, ok: true, text: decryptText(cipherText, privateKeyText, { maxBlocks }) };
  } catch (error) {
    reply = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
