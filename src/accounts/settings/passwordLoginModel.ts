// The password login's state outside React: whether the account has one, and enabling it after
// a proof of the key. Each showing of the section starts it afresh and asks the server again.
import { openSealedChallenge, wipeKeys, type IdentityKeys } from '../../core/crypto/crypto';
import { createLifetime } from '../../core/lifetime';
import { errorText } from '../../core/net/errorText';
import { createStore, type ReadableStore } from '../../core/store';
import { createSubmitGuard, type SubmitPhase } from '../../core/submitGuard';
import type { AccountServices } from '../shared/accountServices';
import { readAccountSession, unlockableKeys } from '../shared/accountSession';
import { readLoginStatus, readSealedChallenge } from './proofs';
import { KEYS_UNAVAILABLE_TEXT } from './texts';

export type PasswordLoginStatus = 'unknown' | 'off' | 'on';

export interface PasswordLoginState extends SubmitPhase {
  status: PasswordLoginStatus;
}

export interface PasswordLoginModel extends ReadableStore<PasswordLoginState> {
  /** Asks the server for the account's status; the returned stop drops what comes back later. */
  start(): () => void;
  /** True once the login is set up. */
  enable(accountId: string, password: string): Promise<boolean>;
}

const INITIAL: PasswordLoginState = { status: 'unknown', busy: false, error: '' };

export function createPasswordLoginModel(services: AccountServices): PasswordLoginModel {
  const store = createStore<PasswordLoginState>(INITIAL);
  const lifetime = createLifetime();
  const guard = createSubmitGuard(store.set, errorText, lifetime);

  async function enable(accountId: string, password: string) {
    const account = readAccountSession(await services.request('/me'));
    const sealed = unlockableKeys(account);
    if (!sealed || account.user.id !== accountId) throw new Error(KEYS_UNAVAILABLE_TEXT);
    // Both settle before anything else: an early failure of one must not leave the other's key behind.
    const [opened, derived] = await Promise.allSettled([
      services.openVault(sealed.vault, password, sealed.publicKey),
      services.deriveLoginCredential(password),
    ]);
    const keys: IdentityKeys | undefined = opened.status === 'fulfilled' ? opened.value : undefined;
    try {
      if (opened.status === 'rejected') throw opened.reason;
      if (derived.status === 'rejected') throw derived.reason;
      const challenge = readSealedChallenge(await services.request('/me/login/request', { body: {} }));
      const proof = await openSealedChallenge(challenge.sealed, keys!);
      await services.request('/me/login', { body: { challengeId: challenge.challengeId, proof, credential: derived.value } });
    } finally {
      if (keys) wipeKeys(keys);
    }
  }

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    start() {
      store.set(INITIAL);
      const stop = lifetime.start();
      const life = lifetime.current();
      const fail = (failure: unknown) => {
        if (lifetime.holds(life)) store.set({ error: errorText(failure) });
      };
      services
        .request('/me/login-status')
        .then((reply) => {
          const status = readLoginStatus(reply).passwordLogin ? 'on' : 'off';
          if (lifetime.holds(life)) store.set({ status });
        })
        .catch(fail);
      return stop;
    },
    async enable(accountId, password) {
      const life = lifetime.current();
      return guard.submit(async () => {
        await enable(accountId, password);
        if (lifetime.holds(life)) store.set({ status: 'on' });
      });
    },
  };
}
