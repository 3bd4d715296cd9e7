// The account deletion's request outside React: its busy state and error line, and what the
// page does once the account is gone. Each showing of the section starts it afresh.
import { openSealedChallenge, wipeKeys } from '../../core/crypto/crypto';
import { VAULT_TEXTS } from '../../core/crypto/vault';
import { createLifetime } from '../../core/lifetime';
import { errorText } from '../../core/net/errorText';
import { createStore, type ReadableStore } from '../../core/store';
import { createSubmitGuard, type SubmitPhase } from '../../core/submitGuard';
import type { AccountServices } from '../shared/accountServices';
import { readAccountSession } from '../shared/accountSession';
import { removeOlderPins, type PinStorage } from './olderPins';
import { readSealedChallenge } from './proofs';
import { ACCOUNT_CHANGED_TEXT } from './texts';

/** Where the page goes once the account is gone. */
export interface LeavePage {
  setHash(fragment: string): void;
  reload(): void;
}

export function pageLeave(win: Window = window): LeavePage {
  return {
    setHash: (fragment) => {
      win.location.hash = fragment;
    },
    reload: () => win.location.reload(),
  };
}

export interface AccountDeletionEnv {
  services: AccountServices;
  /** Local storage, where the older key pins live. */
  storage: () => PinStorage;
  leave: LeavePage;
}

export interface DeletionRequest {
  accountId: string;
  /** The typed handle as it is sent. */
  handle: string;
  password: string;
  /** Called once the vault has opened: the typed password is no longer needed. */
  forgetPassword: () => void;
}

export interface AccountDeletionModel extends ReadableStore<SubmitPhase> {
  start(): () => void;
  clearError(): void;
  remove(request: DeletionRequest): Promise<void>;
}

const INITIAL: SubmitPhase = { busy: false, error: '' };

export function createAccountDeletionModel(env: AccountDeletionEnv): AccountDeletionModel {
  const { services: run } = env;
  const store = createStore<SubmitPhase>(INITIAL);
  const lifetime = createLifetime();
  const guard = createSubmitGuard(store.set, errorText, lifetime);

  async function remove({ accountId, handle, password, forgetPassword }: DeletionRequest) {
    const account = readAccountSession(await run.request('/me'));
    const publicKey = account.user.publicKey;
    if (account.user.id !== accountId || typeof publicKey !== 'string' || publicKey === '') throw new Error(ACCOUNT_CHANGED_TEXT);
    if (!account.vault) throw new Error(VAULT_TEXTS.open);
    const keys = await run.openVault(account.vault, password, publicKey);
    try {
      forgetPassword();
      const challenge = readSealedChallenge(await run.request('/me/deletion/request', { body: {} }));
      const proof = await openSealedChallenge(challenge.sealed, keys);
      await run.request('/me', { method: 'DELETE', body: { handle, challengeId: challenge.challengeId, proof } });
    } finally {
      wipeKeys(keys);
    }
  }

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    start() {
      store.set(INITIAL);
      return lifetime.start();
    },
    clearError() {
      store.set({ error: '' });
    },
    async remove(request) {
      const gone = await guard.submit(() => remove(request), { holdOnSuccess: true });
      if (!gone) return;
      // The account is gone: this runs even when the socket's close has already taken the section
      // away, and busy stays set until the page reloads.
      removeOlderPins(env.storage, request.accountId);
      env.leave.setHash('feed');
      env.leave.reload();
    },
  };
}
