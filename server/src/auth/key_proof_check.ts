import type { Socket } from 'socket.io';
import type { Logger } from 'pino';
import type { AccountLock } from '../relay/account_lock.js';
import type { ConnectionDirectory } from '../relay/directory.js';
import type { ConnectionData } from '../relay/relay.js';
import type { KeyBindingStore } from '../store/key_bindings.js';
import type { BindingLimiter } from './bind_limit.js';
import { ID_TAKEN, keyProofText, type KeyProof } from '@ostrel/protocol';
import { engineSessionId } from '../library_internals.js';
import { parsePublicKeyText, readProofData, signatureValid } from './proof.js';
import { serverOrigin } from './server_origin.js';

/** The reason codes of a refused CONNECT, as the client receives them in the error's message. */
export type RefusalReason =
  'proof_required' | 'malformed_proof' | 'invalid_proof' | typeof ID_TAKEN | 'key_taken' | 'rate_limited';

export interface KeyProofDeps {
  bindings: KeyBindingStore;
  limiter: BindingLimiter;
  lock: AccountLock;
  directory: ConnectionDirectory;
  publicOrigin: string | undefined;
  strict: boolean;
  logger: Logger;
}

type Outcome = 'proven' | typeof ID_TAKEN | 'key_taken' | 'rate_limited';

/**
 * The CONNECT check: a valid proof for an unbound id binds it to the key (trust on first use), one
 * for a bound id must come from its key. A client without proof goes on unproven unless strict.
 */
export function keyProofCheck(deps: KeyProofDeps) {
  const { bindings, limiter, lock, directory, logger } = deps;

  // Under the account's lock, so no registration is half done while the id becomes bound.
  const bindOrMatch = async (proof: KeyProof, address: string): Promise<Outcome> =>
    lock.run(proof.ostrel_id, async () => {
      const bound = await bindings.keyOf(proof.ostrel_id);
      if (bound !== undefined) return bound === proof.pub_key ? 'proven' : ID_TAKEN;
      if (!limiter.take(address)) return 'rate_limited';
      const result = await bindings.bind(proof.ostrel_id, proof.pub_key).catch((error: unknown) => {
        limiter.giveBack(address);
        throw error;
      });
      if (result !== 'bound') {
        limiter.giveBack(address);
        return result;
      }
      // Connections without proof that registered the id before no longer receive as it.
      await directory.leaveAll(proof.ostrel_id);
      logger.info({ account: proof.ostrel_id, address }, 'key bound');
      return 'proven';
    });

  return (socket: Socket, next: (error?: Error) => void): void => {
    const data = socket.data as ConnectionData;
    data.proven = undefined;
    const address = socket.handshake.address;
    const refuse = (reason: RefusalReason, account?: string): void => {
      logger.warn({ sid: socket.id, address, account, reason }, 'connection refused');
      next(new Error(reason));
    };

    const read = readProofData(socket.handshake.auth);
    if (read.kind === 'none') {
      if (deps.strict) refuse('proof_required');
      else next();
      return;
    }
    if (read.kind === 'malformed') {
      refuse('malformed_proof');
      return;
    }
    const { proof } = read;
    const key = parsePublicKeyText(proof.pub_key);
    const origin = serverOrigin(deps.publicOrigin, socket.handshake);
    if (key === undefined) {
      refuse('malformed_proof', proof.ostrel_id);
      return;
    }
    if (
      origin === undefined ||
      !signatureValid(
        key,
        keyProofText(origin, proof.ostrel_id, engineSessionId(socket.conn)),
        proof.signature,
      )
    ) {
      refuse('invalid_proof', proof.ostrel_id);
      return;
    }

    bindOrMatch(proof, address).then(
      (outcome) => {
        if (outcome === 'proven') {
          data.proven = { account: proof.ostrel_id, publicKey: proof.pub_key };
          next();
        } else if (outcome === ID_TAKEN || deps.strict) {
          refuse(outcome, proof.ostrel_id);
        } else {
          // The key holds another id, or this address made its bindings for the hour: the
          // connection may still do what one without proof may.
          logger.warn(
            { sid: socket.id, address, account: proof.ostrel_id, reason: outcome },
            'proof not bound',
          );
          next();
        }
      },
      (error: unknown) => {
        // Undecided, not refused: a closed transport makes the app try again.
        logger.error({ err: error, account: proof.ostrel_id }, 'key binding failed');
        socket.conn.close();
        next(new Error('unavailable'));
      },
    );
  };
}
