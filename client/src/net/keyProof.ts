import { ACK_OPT_IN, SIZE_NOTICE_OPT_IN, keyProofText, type KeyProof } from '@ostrel/protocol';
import { StoreKeys } from '../accounts/accountStore';
import { privateKeyOf } from '../accounts/unlockedKeys';
import { dropped } from '../app/dropped';
import { signAuthProof } from '../crypto/authProof';
import { platform } from '../platform/platform';

/** What every CONNECT carries, so that the relay lets only this device receive and send as the account. */
export async function makeKeyProof(accountId: string, sessionId: string): Promise<KeyProof> {
  const store = platform().secureStore;
  const privateKey = await privateKeyOf(store, accountId);
  const publicKey = await store.read(StoreKeys.pub(accountId));
  if (privateKey === null || publicKey === null) throw new Error('no key pair stored');
  const text = keyProofText(new URL(platform().settings.chatServerOrigin).origin, accountId, sessionId);
  return { ostrel_id: accountId, pub_key: publicKey, signature: await signAuthProof(privateKey, text) };
}

/**
 * socket.io-client's function-valued `auth`: it runs on every connection attempt, once the
 * Engine.IO session is open, so each CONNECT gets a proof of its own. Without a proof the CONNECT
 * carries no account, as the plain wire protocol has it, which serves ids that no key has claimed.
 */
export function keyProofAuth(accountId: string, sessionId: () => string) {
  return (answer: (data: object) => void): void => {
    // Beside the proof, or alone: this app acknowledges every event once it has stored it, and
    // wants to hear of a large event before it comes.
    const optIns = { [ACK_OPT_IN]: true, [SIZE_NOTICE_OPT_IN]: true };
    makeKeyProof(accountId, sessionId()).then(
      (proof) => answer({ ...proof, ...optIns }),
      (error: unknown) => {
        dropped('key proof', error);
        answer(optIns);
      },
    );
  };
}
