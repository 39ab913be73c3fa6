// RSA benchmark: encryption and decryption per second with our crypto module, in Chromium (where
// the app runs) and in Node, each against `openssl speed rsa2048` on one core, run in this same
// process: OpenSSL's private-key operation (sign) is the anchor for decryption, its public-key
// operation (verify) the one for encryption. The two take turns, one short round of OpenSSL, one of
// ours, and each side keeps its best round, so a change in the machine's load during the run falls
// on both sides alike instead of tilting the ratio.
// Run: node bench/crypto.bench.mjs
//
// The TypeScript sources are served by a Vite dev server on loopback: Node loads them through
// Vite's SSR loader, Chromium (Debian's, through Playwright) imports them into the test harness page.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { record } from './results.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const clientRoot = fileURLToPath(new URL('../client', import.meta.url));

const TEXT = 'Grüße aus Köln, bis später! 👋'; // a typical short message
const BLOCK_TEXT = 'Schöne Grüße aus München! '.repeat(10).slice(0, 210); // one block, 243 bytes
const MAX_BLOCKS = 32; // the most blocks a receiver decrypts in one text
const ROUNDS = 6;
const ROUND_MS = { encrypt: 400, decrypt: 600 };
const ROUND_OPS = { encrypt: 40, decrypt: 10 };
const GOALS = { decrypt: 0.2, encrypt: 0.3 };
// A contact's key is checked once, when it is stored: one frame at 60 Hz is what the user may wait.
const KEY_CHECK_GOAL_MS = 16;
const KEY_CHECK_RUNS = 15;

/**
 * One round of `openssl speed -mr`, which prints `+F2:<n>:2048:<sign/s>:<verify/s>` for RSA-2048:
 * private-key and public-key operations per second, on one core. Undefined when OpenSSL is not
 * installed.
 */
function opensslRound() {
  const run = spawnSync('openssl', ['speed', '-mr', '-seconds', '1', 'rsa2048'], { encoding: 'utf8' });
  if (run.error || run.status !== 0) return undefined;
  const line = run.stdout.split('\n').find((l) => /^\+F2:\d+:2048:/.test(l));
  if (!line) throw new Error(`no RSA-2048 result in the output of openssl speed:\n${run.stdout}`);
  const [, , , sign, verify] = line.split(':');
  return { decrypt: Number(sign), encrypt: Number(verify) };
}

/** Operations per second in one round of at least the time and the count. */
function rate(op, ms, ops) {
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < ms || count < ops) {
    op();
    count++;
  }
  return (count * 1000) / (performance.now() - start);
}

/** The higher rate of each kind. */
function best(a, b) {
  return { decrypt: Math.max(a.decrypt, b.decrypt), encrypt: Math.max(a.encrypt, b.encrypt) };
}

/**
 * The best of `ROUNDS` turns of OpenSSL and of ours (`ourRound` gives one round's rates), and our
 * time for the longest text a receiver decrypts. No OpenSSL: ours alone, `openssl` undefined.
 */
async function measureSide(ourRound, longDecryptMs) {
  let ours = { decrypt: 0, encrypt: 0 };
  let openssl = { decrypt: 0, encrypt: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    if (openssl) {
      const anchor = opensslRound();
      openssl = anchor && best(openssl, anchor);
    }
    ours = best(ours, await ourRound());
  }
  return { ours: { ...ours, longDecryptMs: await longDecryptMs() }, openssl };
}

// The app's own path: key texts in, texts out (keys parsed as the app's calls parse them).
async function measureInNode(server, keys, long) {
  const { encryptText, decryptText } = await server.ssrLoadModule('/src/crypto/textCipher.ts');
  const { montgomeryCoresAvailable } = await server.ssrLoadModule('/src/crypto/montgomeryPow.ts');
  const path = montgomeryCoresAvailable() ? 'WebAssembly cores' : 'BigInt';
  const cipher = encryptText(TEXT, keys.public);
  const measured = await measureSide(
    async () => ({
      encrypt: rate(() => encryptText(TEXT, keys.public), ROUND_MS.encrypt, ROUND_OPS.encrypt),
      decrypt: rate(() => decryptText(cipher, keys.private), ROUND_MS.decrypt, ROUND_OPS.decrypt),
    }),
    async () => {
      const start = performance.now();
      decryptText(long, keys.private);
      return performance.now() - start;
    },
  );
  return { ...measured, path };
}

async function measureInChromium(baseUrl, keys, long, chromiumPath, chromiumArgs) {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(`${baseUrl}/test/harness.html`);
    // The page keeps the operations; each round is one evaluate, so OpenSSL can run in between.
    await page.evaluate(
      async ({ keys, text, long, rateSource }) => {
        const { encryptText, decryptText } = await import('/src/crypto/textCipher.ts');
        const { checkPeerKey } = await import('/src/crypto/peerKey.ts');
        const { safetyNumber } = await import('/src/crypto/safetyNumber.ts');
        const rate = new Function(`return ${rateSource}`)();
        const cipher = encryptText(text, keys.public);
        globalThis.cryptoBench = {
          round: (roundMs, roundOps) => ({
            encrypt: rate(() => encryptText(text, keys.public), roundMs.encrypt, roundOps.encrypt),
            decrypt: rate(() => decryptText(cipher, keys.private), roundMs.decrypt, roundOps.decrypt),
          }),
          longDecryptMs: () => {
            const start = performance.now();
            decryptText(long, keys.private);
            return performance.now() - start;
          },
          keyCheckMs: (runs) => {
            const times = [];
            for (let i = 0; i < runs; i++) {
              const start = performance.now();
              checkPeerKey(keys.public);
              times.push(performance.now() - start);
            }
            return times.sort((x, y) => x - y)[runs >> 1];
          },
          safetyNumberMs: async () => {
            const start = performance.now();
            await safetyNumber(keys.public, keys.public);
            return performance.now() - start;
          },
        };
      },
      { keys, text: TEXT, long, rateSource: rate.toString() },
    );
    const side = await measureSide(
      () =>
        page.evaluate(({ roundMs, roundOps }) => globalThis.cryptoBench.round(roundMs, roundOps), {
          roundMs: ROUND_MS,
          roundOps: ROUND_OPS,
        }),
      () => page.evaluate(() => globalThis.cryptoBench.longDecryptMs()),
    );
    side.ours.keyCheckMs = await page.evaluate(
      (runs) => globalThis.cryptoBench.keyCheckMs(runs),
      KEY_CHECK_RUNS,
    );
    side.ours.safetyNumberMs = await page.evaluate(() => globalThis.cryptoBench.safetyNumberMs());
    return side;
  } finally {
    await browser.close();
  }
}

/** Goals hold where the app runs its crypto: Chromium (and its WebView); Node's figures are for comparison. */
function report(where, ours, openssl, goals) {
  for (const kind of ['decrypt', 'encrypt']) {
    const parts = [`crypto ${where.padEnd(8)}`, kind.padEnd(7), `${ours[kind].toFixed(1).padStart(8)} ops/s`];
    if (openssl) {
      const ratio = ours[kind] / openssl[kind];
      parts.push(
        `openssl speed rsa2048 ${openssl[kind].toFixed(1).padStart(8)} ops/s`,
        `ratio ${ratio.toFixed(3)}`,
        ...(goals ? [`goal >= ${goals[kind]}`, ratio >= goals[kind] ? 'met' : 'NOT met'] : ['(no goal)']),
      );
    }
    console.log(parts.join('  '));
    record({
      what: `${kind}, ${where}`,
      value: ours[kind],
      unit: 'ops/s',
      ...(openssl ? { anchor: { what: 'openssl speed rsa2048, one core', value: openssl[kind] } } : {}),
      ...(openssl && goals
        ? { goal: { text: `ratio ≥ ${goals[kind]}`, met: ours[kind] / openssl[kind] >= goals[kind] } }
        : {}),
    });
  }
  console.log(
    `crypto ${where.padEnd(8)}  decrypt of a ${MAX_BLOCKS}-block text: ${ours.longDecryptMs.toFixed(1)} ms (no goal)`,
  );
  record({ what: `decrypt of a ${MAX_BLOCKS}-block text, ${where}`, value: ours.longDecryptMs, unit: 'ms' });
  if (ours.keyCheckMs !== undefined) {
    // Anchor: one OpenSSL RSA-2048 private-key operation, the dearest step of a received text.
    const parts = [`crypto ${where.padEnd(8)}`, `peer key check ${ours.keyCheckMs.toFixed(2)} ms (median)`];
    if (openssl) {
      const anchorMs = 1000 / openssl.decrypt;
      parts.push(
        `openssl rsa2048 private op ${anchorMs.toFixed(2)} ms`,
        `ratio ${(ours.keyCheckMs / anchorMs).toFixed(1)}`,
      );
    }
    parts.push(`goal <= ${KEY_CHECK_GOAL_MS} ms`, ours.keyCheckMs <= KEY_CHECK_GOAL_MS ? 'met' : 'NOT met');
    console.log(parts.join('  '));
    record({
      what: `peer key check, ${where}`,
      value: ours.keyCheckMs,
      unit: 'ms',
      ...(openssl
        ? {
            anchor: {
              what: 'openssl rsa2048 private-key operation, one core',
              value: 1000 / openssl.decrypt,
            },
          }
        : {}),
      goal: { text: `≤ ${KEY_CHECK_GOAL_MS} ms`, met: ours.keyCheckMs <= KEY_CHECK_GOAL_MS },
    });
    console.log(`crypto ${where.padEnd(8)}  safety number: ${ours.safetyNumberMs.toFixed(1)} ms (no goal)`);
    record({ what: `safety number, ${where}`, value: ours.safetyNumberMs, unit: 'ms' });
  }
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

  const inChromium = await measureInChromium(
    `http://127.0.0.1:${port}`,
    keys,
    long,
    chromiumPath(),
    chromiumArgs,
  );
  if (!inChromium.openssl)
    console.log('crypto: openssl not found, ratios skipped (install openssl to get them)');
  report('chromium', inChromium.ours, inChromium.openssl, GOALS);
  const inNode = await measureInNode(server, keys, long);
  report(`node (${inNode.path})`, inNode.ours, inNode.openssl);
} finally {
  await server.close();
}
