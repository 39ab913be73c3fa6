// Background work in Node: a direct call. WebCrypto's key generation already runs off the main
// thread here; what follows it on this thread (normalising the key) takes milliseconds.

import { generateKeyPair } from '../../crypto/keyGeneration';
import type { BackgroundWorker } from '../types';

export const nodeBackgroundWorker = { generateRSAKeys: generateKeyPair } satisfies BackgroundWorker;
