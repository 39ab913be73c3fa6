/*
 * Makes one key pair in the browser and uses it for both directions. The first evaluate call
 * returns the keys, two ciphertexts and a signed proof, which Node decrypts and verifies. The
 * second hands the page texts that Node encrypted with the same public key, so it depends on the
 * first. Keys and ciphertexts cross between the two sides as plain strings.
 */
import { expect, test } from '@playwright/test';
import { createPublicKey, verify } from 'node:crypto';
import { privateKeyFromText } from '../../client/src/crypto/keys';
import { decryptText, encryptText } from '../../client/src/crypto/textCipher';
import { openHarness } from './harness';

// Chromium's side of the crypto module: key generation in the module worker, and texts that
// travel between Chromium and Node (OpenSSL) in both directions.

type TextCipher = typeof import('../../client/src/crypto/textCipher');
type AuthProof = typeof import('../../client/src/crypto/authProof');
type WebWorker = typeof import('../../client/src/platform/web/worker');

/**
 * Passed to the page as an argument, because a function given to evaluate is serialised and cannot
 * reach variables of this module.
 */
const modules = {
  textCipher: '/src/crypto/textCipher.ts',
  authProof: '/src/crypto/authProof.ts',
  worker: '/src/platform/web/worker.ts',
};
const PROOF_TEXT = 'ostrel-auth-v1|http://127.0.0.1:8080|1234-5678|sid';
/**
 * 28 UTF-8 bytes repeated 60 times make 1,680 bytes, far more than a single 256-byte RSA block can
 * carry.
 */
const LONG_TEXT = 'Lange Nachricht äöü 🚀 '.repeat(60);

test('key pair from the web worker; ciphertexts and auth proofs interoperate with Node', async ({ page }) => {
  await openHarness(page);
  const fromChromium = await page.evaluate(
    async ({ modules, proofText, longText }) => {
      const { webBackgroundWorker } = (await import(modules.worker)) as WebWorker;
      const { encryptLongText, encryptText } = (await import(modules.textCipher)) as TextCipher;
      const { signAuthProof } = (await import(modules.authProof)) as AuthProof;
      const keys = await webBackgroundWorker.generateRSAKeys();
      return {
        keys,
        cipher: encryptText('Grüße aus Chromium 👋', keys.public),
        long: encryptLongText(longText, keys.public),
        proof: await signAuthProof(keys.private, proofText),
      };
    },
    { modules, proofText: PROOF_TEXT, longText: LONG_TEXT },
  );
  const { keys } = fromChromium;
  // 392 Base64 characters are 294 bytes, the length of a DER public key (SPKI) with a 2,048-bit
  // modulus and the exponent 65537.
  expect(keys.public).toHaveLength(392);
  expect(privateKeyFromText(keys.private).e).toBe(65537n);
  expect(decryptText(fromChromium.cipher, keys.private)).toBe('Grüße aus Chromium 👋');
  expect(decryptText(fromChromium.long, keys.private)).toBe(LONG_TEXT);
  const publicKey = createPublicKey({ key: Buffer.from(keys.public, 'base64'), format: 'der', type: 'spki' });
  // Node's default padding for RSA keys applies here, so the proof must be a PKCS #1 v1.5
  // signature over SHA-256.
  expect(
    verify('sha256', Buffer.from(PROOF_TEXT), publicKey, Buffer.from(fromChromium.proof, 'base64')),
  ).toBe(true);

  const decrypted = await page.evaluate(
    async ({ modules, cipher, long, privateKey, backlog }) => {
      const { decryptText } = (await import(modules.textCipher)) as TextCipher;
      const { webBackgroundWorker } = (await import(modules.worker)) as WebWorker;
      // The long ciphertext is sent twice: with 32 as the last argument it decrypts, with 2 it
      // must reject. The catch turns each expected rejection into its error name, since otherwise
      // Promise.all would reject and the other results would be lost.
      const inWorker = await Promise.all([
        webBackgroundWorker.decryptText(long, privateKey, 32),
        webBackgroundWorker.decryptText(cipher, privateKey, 32),
        webBackgroundWorker.decryptText(long, privateKey, 2).catch((e: Error) => e.name),
        webBackgroundWorker.decryptText('AAAA', privateKey, 32).catch((e: Error) => e.name),
      ]);
      // A backlog's worth at once, spread over the workers: each answer reaches its own request.
      const many = await Promise.all(backlog.map((c) => webBackgroundWorker.decryptText(c, privateKey, 32)));
      return { onPage: decryptText(cipher, privateKey), inWorker, many };
    },
    {
      modules,
      cipher: encryptText('Antwort aus Node', keys.public),
      long: fromChromium.long,
      privateKey: keys.private,
      backlog: Array.from({ length: 24 }, (_, i) => encryptText(`Nummer ${i}`, keys.public)),
    },
  );
  // Promise.all keeps the order of the requests whatever order they finish in, so an answer given
  // to the wrong request shows up as a wrong number in many.
  expect(decrypted).toEqual({
    onPage: 'Antwort aus Node',
    inWorker: [LONG_TEXT, 'Antwort aus Node', 'DecryptionError', 'DecryptionError'],
    many: Array.from({ length: 24 }, (_, i) => `Nummer ${i}`),
  });
});
