// RSA benchmark: key generation, encryption and decryption per second with our crypto module, in
// Node and in Chromium, each as a ratio to node:crypto (OpenSSL) measured in this same run.
// Run: node bench/crypto.bench.mjs
//
// The TypeScript sources are served by a Vite dev server on loopback: Node loads them through
// Vite's SSR loader, Chromium (Debian's, through Playwright) imports them into the test harness page.

import {
  constants,
  generateKeyPair as opensslGenerateKeyPair,
  privateDecrypt,
  publicEncrypt,
} from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const clientRoot = fileURLToPath(new URL('../client', import.meta.url));

const TEXT = 'Grüße aus Köln, bis später! 👋'; // a typical short message
const BLOCK_TEXT = 'Schöne Grüße aus München! '.repeat(10).slice(0, 210); // one block, 243 bytes
const MAX_BLOCKS = 32; // the most blocks a receiver decrypts in one text
const MIN_MS = { keygen: 4000, encrypt: 1000, decrypt: 1500 };
const MIN_OPS = { keygen: 6, encrypt: 50, decrypt: 20 };

/** Runs `op` until both the time and the count minimum are reached; gives operations per second. */
async function opsPerSecond(kind, op) {
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < MIN_MS[kind] || count < MIN_OPS[kind]) {
    await op();
    count++;
  }
  return (count * 1000) / (performance.now() - start);
}

const generateRsa = promisify(opensslGenerateKeyPair);

/** node:crypto doing the same work as the app: key texts parsed anew for every operation. */
async function measureOpenssl(keys) {
  const publicDer = Buffer.from(keys.public, 'base64');
  const privateDer = Buffer.from(keys.private, 'base64');
  const message = Buffer.from(TEXT, 'utf8');
  const cipher = publicEncrypt(
    { key: publicDer, format: 'der', type: 'spki', padding: constants.RSA_PKCS1_PADDING },
    message,
  );
  return {
    keygen: await opsPerSecond('keygen', () =>
      generateRsa('rsa', {
        modulusLength: 2048,
        publicExponent: 65537,
        publicKeyEncoding: { type: 'spki', format: 'der' },
        privateKeyEncoding: { type: 'pkcs8', format: 'der' },
      }),
    ),
    encrypt: await opsPerSecond('encrypt', () =>
      publicEncrypt(
        { key: publicDer, format: 'der', type: 'spki', padding: constants.RSA_PKCS1_PADDING },
        message,
      ).toString('base64'),
    ),
    // Node 20 refuses PKCS #1 v1.5 decryption: raw RSA plus the unpadding, as the app must do it.
    decrypt: await opsPerSecond('decrypt', () => {
      const block = privateDecrypt(
        { key: privateDer, format: 'der', type: 'pkcs8', padding: constants.RSA_NO_PADDING },
        cipher,
      );
      if (block[0] !== 0 || block[1] !== 2) throw new Error('bad block');
      return block.subarray(block.indexOf(0, 2) + 1).toString('utf8');
    }),
  };
}

async function measureOursInNode(server, keys, long) {
  const { generateKeyPair } = await server.ssrLoadModule('/src/crypto/keyGeneration.ts');
  const { encryptText, decryptText } = await server.ssrLoadModule('/src/crypto/textCipher.ts');
  const cipher = encryptText(TEXT, keys.public);
  const result = {
    keygen: await opsPerSecond('keygen', generateKeyPair),
    encrypt: await opsPerSecond('encrypt', () => encryptText(TEXT, keys.public)),
    decrypt: await opsPerSecond('decrypt', () => decryptText(cipher, keys.private)),
  };
  const longStart = performance.now();
  decryptText(long, keys.private);
  return { ...result, longDecryptMs: performance.now() - longStart };
}

async function measureOursInChromium(baseUrl, keys, long, chromiumPath, chromiumArgs) {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(`${baseUrl}/test/harness.html`);
    return await page.evaluate(
      async ({ keys, text, long, minMs, minOps }) => {
        const { encryptText, decryptText } = await import('/src/crypto/textCipher.ts');
        const { webBackgroundWorker } = await import('/src/platform/web/worker.ts');
        const rate = async (kind, op) => {
          let count = 0;
          const start = performance.now();
          while (performance.now() - start < minMs[kind] || count < minOps[kind]) {
            await op();
            count++;
          }
          return (count * 1000) / (performance.now() - start);
        };
        const cipher = encryptText(text, keys.public);
        const result = {
          // The app's path: a module worker started for each key pair.
          keygen: await rate('keygen', () => webBackgroundWorker.generateRSAKeys()),
          encrypt: await rate('encrypt', () => encryptText(text, keys.public)),
          decrypt: await rate('decrypt', () => decryptText(cipher, keys.private)),
        };
        const longStart = performance.now();
        decryptText(long, keys.private);
        return { ...result, longDecryptMs: performance.now() - longStart };
      },
      { keys, text: TEXT, long, minMs: MIN_MS, minOps: MIN_OPS },
    );
  } finally {
    await browser.close();
  }
}

function report(where, ours, openssl) {
  for (const kind of ['keygen', 'encrypt', 'decrypt']) {
    const line = [
      `crypto ${where.padEnd(8)}`,
      kind.padEnd(8),
      `${ours[kind].toFixed(1).padStart(8)} ops/s`,
      `openssl ${openssl[kind].toFixed(1).padStart(8)} ops/s`,
      `ratio ${(ours[kind] / openssl[kind]).toFixed(3)}`,
    ];
    console.log(line.join('  '));
  }
  console.log(
    `crypto ${where.padEnd(8)}  decrypt of a ${MAX_BLOCKS}-block text: ${ours.longDecryptMs.toFixed(1)} ms`,
  );
}

const server = await createServer({
  root: clientRoot,
  configFile: `${clientRoot}/vite.config.ts`,
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0, strictPort: true },
  optimizeDeps: { noDiscovery: true }, // the harness page loads no dependencies
});
try {
  await server.listen();
  const { port } = server.httpServer.address();
  const { chromiumPath, chromiumArgs } = await server.ssrLoadModule(`${root}/e2e/chromium.ts`);
  const { generateKeyPair } = await server.ssrLoadModule('/src/crypto/keyGeneration.ts');
  const { encryptText } = await server.ssrLoadModule('/src/crypto/textCipher.ts');
  const keys = await generateKeyPair();
  const block = () => Buffer.from(encryptText(BLOCK_TEXT, keys.public), 'base64');
  const long = Buffer.concat(Array.from({ length: MAX_BLOCKS }, block)).toString('base64');

  const openssl = await measureOpenssl(keys);
  report('node', await measureOursInNode(server, keys, long), openssl);
  report(
    'chromium',
    await measureOursInChromium(`http://127.0.0.1:${port}`, keys, long, chromiumPath(), chromiumArgs),
    openssl,
  );
} finally {
  await server.close();
}
