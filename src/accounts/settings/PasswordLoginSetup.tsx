/*
 * Shows a form that turns on password login for an account, or a line naming the handle once it is
 * on. The model owns status, busy and error, while the component keeps just the typed password.
 * Submitting passes the account id and password to the model, and the status it then reports picks
 * what is shown.
 */
import './proofs.css';
import { useEffect, useId, useState, type FormEvent } from 'react';
import { CREDENTIAL_PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../../core/crypto/vault';
import type { Profile } from '../../core/model/chatTypes';
import { useStore } from '../../kit/useStore';
import type { PasswordLoginModel } from './passwordLoginModel';
import { PASSWORD_LOGIN_TEXTS } from './texts';

export interface PasswordLoginSetupProps {
  me: Profile;
  /** Made by the settings dialog's model (`createPasswordLoginModel`). */
  model: PasswordLoginModel;
}

/** Gives a phone-made account a login by handle and password, after proving it holds the key. */
export function PasswordLoginSetup({ me, model }: PasswordLoginSetupProps) {
  const { status, busy, error } = useStore(model);
  // The typed password lives only here, and goes once the login is set up.
  const [password, setPassword] = useState('');
  const passwordId = useId();

  const accountId = me.id;
  // What start returns serves as the effect's cleanup. The effect never reads accountId, but
  // listing it restarts the model when another account signs in.
  useEffect(() => model.start(), [model, accountId]);

  // The browser checks required and minLength before this event fires. When enable yields false
  // the password stays in the field for another try.
  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (await model.enable(accountId, password)) setPassword('');
  }

  // A status other than 'off' and 'on' shows neither block. An error appears inside the form while
  // 'off' and below it otherwise, so it is never shown twice.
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
