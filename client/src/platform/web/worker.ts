// Background work in module Web Workers: key generation in a worker started for each call and
// terminated after its result; decryption in one worker that stays for the page's lifetime, since
// starting a worker costs more than decrypting a short text.

import { DecryptionError } from '../../crypto/errors';
import type { BackgroundWorker, KeyTexts } from '../types';
import type { DecryptReply, DecryptRequest } from './decryptWorker';
import type { KeyWorkerReply } from './keyWorker';

function generateRSAKeys(): Promise<KeyTexts> {
  const worker = new Worker(new URL('./keyWorker.ts', import.meta.url), { type: 'module' });
  return new Promise<KeyTexts>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<KeyWorkerReply>) => {
      const reply = event.data;
      if (reply.ok) resolve(reply.keys);
      else reject(new Error(`key generation failed: ${reply.message}`));
    };
    worker.onmessageerror = () => reject(new Error('key generation failed: unreadable reply'));
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(`key generation failed: ${event.message || 'worker error'}`));
    };
  }).finally(() => worker.terminate());
}

let decryptWorker: Worker | undefined;
let nextRequest = 1;
const pending = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void }>();

function failAll(message: string): void {
  for (const { reject } of pending.values()) reject(new DecryptionError(message));
  pending.clear();
  decryptWorker?.terminate();
  decryptWorker = undefined;
}

function startDecryptWorker(): Worker {
  const worker = new Worker(new URL('./decryptWorker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<DecryptReply>) => {
    const reply = event.data;
    const request = pending.get(reply.id);
    if (!request) return;
    pending.delete(reply.id);
    if (reply.ok) request.resolve(reply.text);
    else request.reject(new DecryptionError(reply.message));
  };
  worker.onmessageerror = () => failAll('unreadable reply');
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(event.message || 'worker error');
  };
  return worker;
}

function decryptText(cipherText: string, privateKeyText: string, maxBlocks: number): Promise<string> {
  decryptWorker ??= startDecryptWorker();
  const id = nextRequest++;
  const request: DecryptRequest = { id, cipherText, privateKeyText, maxBlocks };
  return new Promise<string>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    decryptWorker!.postMessage(request);
  });
}

export const webBackgroundWorker = { generateRSAKeys, decryptText } satisfies BackgroundWorker;
