// Background work in module Web Workers: key generation and the PIN key in a worker started for
// each call and terminated after its result; decryption in a few workers that stay for the page's lifetime,
// since starting a worker costs more than decrypting a short text.

import { DecryptionError } from '../../crypto/errors';
import type { BackgroundWorker, KeyTexts } from '../types';
import type { Argon2Cost } from '../../crypto/pinLock';
import type { DecryptReply, DecryptRequest } from './decryptWorker';
import type { KeyWorkerReply } from './keyWorker';
import type { PinKeyReply, PinKeyRequest } from './pinKeyWorker';

/** Runs one worker to its single reply, then ends it. */
function oneShot<R extends { ok: boolean }, T>(
  worker: Worker,
  what: string,
  take: (reply: R & { ok: true }) => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<R>) => {
      const reply = event.data;
      if (reply.ok) resolve(take(reply as R & { ok: true }));
      else reject(new Error(`${what} failed: ${(reply as unknown as { message: string }).message}`));
    };
    worker.onmessageerror = () => reject(new Error(`${what} failed: unreadable reply`));
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(`${what} failed: ${event.message || 'worker error'}`));
    };
  }).finally(() => worker.terminate());
}

function generateRSAKeys(): Promise<KeyTexts> {
  const worker = new Worker(new URL('./keyWorker.ts', import.meta.url), { type: 'module' });
  return oneShot<KeyWorkerReply, KeyTexts>(worker, 'key generation', (reply) => reply.keys);
}

function derivePinKey(pin: string, salt: Uint8Array, cost: Argon2Cost): Promise<Uint8Array> {
  const worker = new Worker(new URL('./pinKeyWorker.ts', import.meta.url), { type: 'module' });
  const done = oneShot<PinKeyReply, Uint8Array>(worker, 'PIN key derivation', (reply) => reply.master);
  worker.postMessage({ pin, salt, cost } satisfies PinKeyRequest);
  return done;
}

interface Pending {
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}

/** One decryption worker and the requests it has not answered yet. */
interface DecryptWorker {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * A backlog's texts are decrypted side by side on the device's cores, one worker per core spared
 * by the page, at most four; workers start as the load asks for them and stay.
 */
const MAX_DECRYPT_WORKERS = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1));
const decryptWorkers: DecryptWorker[] = [];
let nextRequest = 1;

function startDecryptWorker(): DecryptWorker {
  const worker = new Worker(new URL('./decryptWorker.ts', import.meta.url), { type: 'module' });
  const entry: DecryptWorker = { worker, pending: new Map() };
  const failAll = (message: string) => {
    for (const { reject } of entry.pending.values()) reject(new DecryptionError(message));
    entry.pending.clear();
    worker.terminate();
    decryptWorkers.splice(decryptWorkers.indexOf(entry), 1);
  };
  worker.onmessage = (event: MessageEvent<DecryptReply>) => {
    const reply = event.data;
    const request = entry.pending.get(reply.id);
    if (!request) return;
    entry.pending.delete(reply.id);
    if (reply.ok) request.resolve(reply.text);
    else request.reject(new DecryptionError(reply.message));
  };
  worker.onmessageerror = () => failAll('unreadable reply');
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(event.message || 'worker error');
  };
  decryptWorkers.push(entry);
  return entry;
}

/** The least busy worker; a new one while every running one has work and the pool has room. */
function decryptWorkerForNext(): DecryptWorker {
  const idlest = decryptWorkers.reduce<DecryptWorker | undefined>(
    (best, w) => (best === undefined || w.pending.size < best.pending.size ? w : best),
    undefined,
  );
  if (idlest && (idlest.pending.size === 0 || decryptWorkers.length >= MAX_DECRYPT_WORKERS)) return idlest;
  return startDecryptWorker();
}

function decryptText(cipherText: string, privateKeyText: string, maxBlocks: number): Promise<string> {
  const { worker, pending } = decryptWorkerForNext();
  const id = nextRequest++;
  const request: DecryptRequest = { id, cipherText, privateKeyText, maxBlocks };
  return new Promise<string>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    worker.postMessage(request);
  });
}

export const webBackgroundWorker = { generateRSAKeys, decryptText, derivePinKey } satisfies BackgroundWorker;
