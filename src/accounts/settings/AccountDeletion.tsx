import './proofs.css';
import { useId, useState, type FormEvent } from 'react';
import { openSealedChallenge, wipeKeys } from '../../core/crypto/crypto';
import { VAULT_TEXTS } from '../../core/crypto/vault';
import type { Profile } from '../../core/model/chatTypes';
import { errorText } from '../../core/net/errorText';
import { useSubmit } from '../../kit/useSubmit';
import { withDefaults, type AccountServices } from '../shared/accountServices';
import { readAccountSession } from '../shared/accountSession';
import { removeOlderPins, type PinStorage } from './olderPins';
import { confirmedHandle, readSealedChallenge } from './proofs';
import { ACCOUNT_CHANGED_TEXT, DELETION_TEXTS } from './texts';

/** Where the page goes once the account is gone. */
export interface LeavePage {
  setHash(fragment: string): void;
  reload(): void;
}

const pageLeave: LeavePage = {
  setHash: (fragment) => {
    window.location.hash = fragment;
  },
  reload: () => window.location.reload(),
};

export interface AccountDeletionProps {
  me: Profile;
  /** The server and vault operations; the page's own by default. */
  services?: Partial<AccountServices>;
  /** Local storage, where the older key pins live. */
  storage?: () => PinStorage;
  leave?: LeavePage;
}

/** Deletes the account after a typed confirmation and a proof of the key, then reloads the page signed out. */
export function AccountDeletion({ me, services, storage = () => window.localStorage, leave = pageLeave }: AccountDeletionProps) {
  const [open, setOpen] = useState(false);
  const [handle, setHandle] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, setError, submit: guarded } = useSubmit(errorText);
  const ids = { handle: useId(), password: useId() };

  const ready = !busy && password !== '' && confirmedHandle(handle) === me.handle;

  function close() {
    setOpen(false);
    setHandle('');
    setPassword('');
    setError('');
  }

  async function remove(run: AccountServices, accountId: string, typed: string, typedPassword: string) {
    const account = readAccountSession(await run.request('/me'));
    const publicKey = account.user.publicKey;
    if (account.user.id !== accountId || typeof publicKey !== 'string' || publicKey === '') throw new Error(ACCOUNT_CHANGED_TEXT);
    if (!account.vault) throw new Error(VAULT_TEXTS.open);
    const keys = await run.openVault(account.vault, typedPassword, publicKey);
    try {
      setPassword('');
      const challenge = readSealedChallenge(await run.request('/me/deletion/request', { body: {} }));
      const proof = await openSealedChallenge(challenge.sealed, keys);
      await run.request('/me', { method: 'DELETE', body: { handle: typed, challengeId: challenge.challengeId, proof } });
    } finally {
      wipeKeys(keys);
    }
  }

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (!ready) return;
    const accountId = me.id;
    const gone = await guarded(() => remove(withDefaults(services), accountId, confirmedHandle(handle), password), { holdOnSuccess: true });
    if (!gone) return;
    // The account is gone: this runs even when the socket's close has already taken the section
    // away, and busy stays set until the page reloads.
    removeOlderPins(storage, accountId);
    leave.setHash('feed');
    leave.reload();
  }

  if (!open) {
    return (
      <button type="button" className="text-button profile-logout danger-text" onClick={() => setOpen(true)}>
        {DELETION_TEXTS.open}
      </button>
    );
  }

  return (
    <form className="delete-account feed-form" onSubmit={(event) => void submit(event)}>
      <h3>{DELETION_TEXTS.heading}</h3>
      <p>{DELETION_TEXTS.whatGoes}</p>
      <p>{DELETION_TEXTS.whatStays}</p>
      <div className="field">
        <label htmlFor={ids.handle}>{DELETION_TEXTS.handle}</label>
        <input
          id={ids.handle}
          value={handle}
          onChange={(event) => setHandle(event.target.value)}
          placeholder={`@${me.handle}`}
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          disabled={busy}
        />
      </div>
      <div className="field">
        <label htmlFor={ids.password}>{DELETION_TEXTS.password}</label>
        <input
          id={ids.password}
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          disabled={busy}
        />
      </div>
      {error !== '' ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="delete-actions">
        <button type="button" className="text-button" disabled={busy} onClick={close}>
          {DELETION_TEXTS.cancel}
        </button>
        <button type="submit" className="danger-button danger-text" disabled={!ready}>
          {busy ? DELETION_TEXTS.deleting : DELETION_TEXTS.confirm}
        </button>
      </div>
    </form>
  );
}
