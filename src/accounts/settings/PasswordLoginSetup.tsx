import './proofs.css';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { openSealedChallenge, wipeKeys, type IdentityKeys } from '../../core/crypto/crypto';
import { CREDENTIAL_PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../../core/crypto/vault';
import type { Profile } from '../../core/model/chatTypes';
import { errorText } from '../../core/net/errorText';
import { useSubmit } from '../../kit/useSubmit';
import { withDefaults, type AccountServices } from '../shared/accountServices';
import { readAccountSession, unlockableKeys } from '../shared/accountSession';
import { readLoginStatus, readSealedChallenge } from './proofs';
import { KEYS_UNAVAILABLE_TEXT, PASSWORD_LOGIN_TEXTS } from './texts';

export interface PasswordLoginSetupProps {
  me: Profile;
  /** The server and vault operations; the page's own by default. */
  services?: Partial<AccountServices>;
}

type Status = 'unknown' | 'off' | 'on';

/** Gives a phone-made account a login by handle and password, after proving it holds the key. */
export function PasswordLoginSetup({ me, services }: PasswordLoginSetupProps) {
  const [status, setStatus] = useState<Status>('unknown');
  const [password, setPassword] = useState('');
  const { busy, error, setError, submit: guarded } = useSubmit(errorText);
  const passwordId = useId();
  const latest = useRef(services);
  useEffect(() => {
    latest.current = services;
  });

  useEffect(() => {
    let shown = true;
    withDefaults(latest.current)
      .request('/me/login-status')
      .then(
        (reply) => {
          if (shown) setStatus(readLoginStatus(reply).passwordLogin ? 'on' : 'off');
        },
        (failure: unknown) => {
          if (shown) setError(errorText(failure));
        },
      )
      .catch((failure: unknown) => {
        if (shown) setError(errorText(failure));
      });
    return () => {
      shown = false;
    };
  }, [me.id, setError]);

  async function enable(run: AccountServices) {
    const account = readAccountSession(await run.request('/me'));
    const sealed = unlockableKeys(account);
    if (!sealed || account.user.id !== me.id) throw new Error(KEYS_UNAVAILABLE_TEXT);
    // Both settle before anything else: an early failure of one must not leave the other's key behind.
    const [opened, derived] = await Promise.allSettled([
      run.openVault(sealed.vault, password, sealed.publicKey),
      run.deriveLoginCredential(password),
    ]);
    const keys: IdentityKeys | undefined = opened.status === 'fulfilled' ? opened.value : undefined;
    try {
      if (opened.status === 'rejected') throw opened.reason;
      if (derived.status === 'rejected') throw derived.reason;
      const challenge = readSealedChallenge(await run.request('/me/login/request', { body: {} }));
      const proof = await openSealedChallenge(challenge.sealed, keys!);
      await run.request('/me/login', { body: { challengeId: challenge.challengeId, proof, credential: derived.value } });
    } finally {
      if (keys) wipeKeys(keys);
    }
  }

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    await guarded(async () => {
      await enable(withDefaults(services));
      setPassword('');
      setStatus('on');
    });
  }

  return (
    <section className="proof-section password-login">
      {status === 'off' ? (
        <>
          <h3>{PASSWORD_LOGIN_TEXTS.heading}</h3>
          <p className="muted">
            {PASSWORD_LOGIN_TEXTS.offerStart}
            {me.handle}
            {PASSWORD_LOGIN_TEXTS.offerEnd}
          </p>
          <form className="proof-form" onSubmit={(event) => void submit(event)}>
            <div className="field">
              <label htmlFor={passwordId}>{PASSWORD_LOGIN_TEXTS.password}</label>
              <input
                id={passwordId}
                type="password"
                autoComplete="current-password"
                value={password}
                onChange={(event) => setPassword(event.target.value.slice(0, CREDENTIAL_PASSWORD_MAX_LENGTH))}
                minLength={PASSWORD_MIN_LENGTH}
                maxLength={CREDENTIAL_PASSWORD_MAX_LENGTH}
                required
              />
            </div>
            {error !== '' ? (
              <p className="form-error" role="alert">
                {error}
              </p>
            ) : null}
            <button type="submit" className="primary-button" disabled={busy}>
              {busy ? PASSWORD_LOGIN_TEXTS.wait : PASSWORD_LOGIN_TEXTS.enable}
            </button>
          </form>
        </>
      ) : null}
      {status === 'on' ? (
        <p className="muted">
          {PASSWORD_LOGIN_TEXTS.enabledStart}
          <strong>@{me.handle}</strong>
          {PASSWORD_LOGIN_TEXTS.enabledEnd}
        </p>
      ) : null}
      {status !== 'off' && error !== '' ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
