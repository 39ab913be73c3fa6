// Background work in a module Web Worker started for each call and terminated after its result.

import type { BackgroundWorker, KeyTexts } from '../types';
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

export const webBackgroundWorker = { generateRSAKeys } satisfies BackgroundWorker;
