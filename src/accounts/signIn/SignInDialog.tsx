/*
 * Draws the password dialog for the login, register and unlock modes, or hands its place to the
 * phone flow. Typed text lives in component state, while the mode, the held session, the busy flag
 * and the error come from the model's store. A submit passes the typed fields to the model and
 * clears both passwords once the model answers true. The model is started in an effect keyed on
 * the account's id and reads the current session through a ref, so it need not restart when the
 * session object changes.
 */
import './signIn.css';
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Eye, EyeOff, Loader } from 'lucide-react';
import { CREDENTIAL_PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../../core/crypto/vault';
import { IconButton } from '../../kit/IconButton';
import { Modal } from '../../kit/Modal';
import { useStore } from '../../kit/useStore';
import { brandIconPath } from '../../kit/brandIconPath';
import type { SignInInputs, SignInMode } from '../shared/accountSession';
import { typedHandle } from '../../core/model/handles';
import { HandleField } from './HandleField';
import type { SignInModel } from './signInModel';
import { SIGN_IN_HEADINGS, SIGN_IN_TEXTS, signInTitle, testVersionNote, unlockButtonText } from './signInTexts';

/**
 * Applied only as the input's maxLength; unlike the passwords, the name is not cut again on its
 * way into state.
 */
const NAME_MAX_LENGTH = 60;

export interface SignInDialogProps extends SignInInputs {
  /** Draws the phone and SMS-code flow in the dialog's place; without it that flow is never offered. */
  phoneSignIn?: (inputs: SignInInputs) => ReactNode;
  /** Made by the dialog's host (`createSignInModel`) with the same callbacks and the page's services. */
  model: SignInModel;
}

export function SignInDialog(props: SignInDialogProps) {
  const { brand, existing, onVerified, onSuccess, onClose, phoneSignIn, model } = props;
  const phoneAvailable = phoneSignIn !== undefined;
  const { mode, held, phone, smsOffered, busy, error } = useStore(model);
  // What is being typed lives here; the password goes as soon as it is no longer needed.
  const [handle, setHandle] = useState('');
  // Name and handle survive a mode change, so moving between login and register does not make the
  // user type them again.
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // Affects the first password field only; the repeat field stays masked whatever this says.
  const [shown, setShown] = useState(false);
  // The checkbox has no `required`, so the browser lets an unticked form through and the model
  // receives the value as it is.
  const [confirmed, setConfirmed] = useState(false);

  const latest = useRef(existing);
  // Without a dependency list this runs after every render. It must stay above the effect that
  // starts the model: effects run in the order they are declared, so the ref is current by the
  // time the model starts.
  useEffect(() => {
    latest.current = existing;
  });

  // Keyed by id, not by object: a new session object for the same user leaves the model running,
  // while another user, or a change to or from no session, restarts it.
  const existingId = existing?.user.id ?? null;
  // The value returned by `start` becomes the effect's cleanup, which React runs before a restart
  // and on unmount.
  useEffect(() => model.start(() => latest.current), [model, existingId]);

  // Generated ids tie each label to its input and stay distinct if the dialog is mounted twice.
  // The hooks inside the literal run in the same order on each render, as React requires.
  const ids = {
    name: useId(),
    handle: useId(),
    hint: useId(),
    password: useId(),
    repeat: useId(),
  };

  // Clears the two secrets only; name, handle and the other switches are left to the caller.
  function forget() {
    setPassword('');
    setRepeat('');
  }

  // Passwords, visibility and the "saved" tick belong to the mode being left: a tick kept from an
  // earlier registration would confirm a password typed later.
  function switchMode(next: SignInMode) {
    forget();
    setShown(false);
    setConfirmed(false);
    model.switchMode(next);
  }

  // The passwords are dropped before the host hears of it, so they are gone even if the host keeps
  // this component mounted.
  function close() {
    forget();
    onClose();
  }

  async function submit(event: FormEvent<HTMLFormElement>) {
    // Has to come before the first await; otherwise the browser would carry out its own form
    // submission and reload the page.
    event.preventDefault();
    // On false the passwords stay in their fields, so the user can correct the entry and submit
    // again.
    if (await model.submit({ name, handle, password, repeat, confirmed })) forget();
  }

  async function switchAccount() {
    // Here the model goes first, unlike in `switchMode`: when it answers false, what has been
    // typed stays untouched.
    if (!(await model.switchAccount())) return;
    forget();
    setShown(false);
    setConfirmed(false);
  }

  // An existing account without a vault goes to the phone flow even when the model does not ask
  // for it, because its keys still have to be set up there. This return stands below all the
  // hooks, since React needs the same hooks to run on each render.
  if (phoneSignIn && (phone || (existing && !existing.vault))) {
    return <>{phoneSignIn({ brand, existing, onVerified, onSuccess, onClose })}</>;
  }

  // TypeScript also narrows through this constant, which is why the markup can read `held.user`
  // without another null check.
  const heldUnlock = mode === 'unlock' && held !== null;
  const passwordLength = { minLength: PASSWORD_MIN_LENGTH, maxLength: CREDENTIAL_PASSWORD_MAX_LENGTH };
  // maxLength restrains only what the user types or pastes; the cut bounds the state for any
  // change event. With the limit of 256, a text of 300 characters is stored as its first 256.
  const keepLength = (text: string) => text.slice(0, CREDENTIAL_PASSWORD_MAX_LENGTH);
  // The login label is the default, and the other two modes replace it; while busy, the button
  // shows the waiting text instead.
  let primary: string = SIGN_IN_TEXTS.signIn;
  if (mode === 'register') primary = SIGN_IN_TEXTS.createAccount;
  else if (mode === 'unlock') primary = unlockButtonText(brand);

  return (
    <Modal title={signInTitle(brand)} onClose={close}>
      <form className="auth-form" onSubmit={(event) => void submit(event)}>
        <div className="auth-brand">
          <img src={brandIconPath(brand)} alt={brand} width={64} height={64} />
          <h3>{SIGN_IN_HEADINGS[mode]}</h3>
          <p>
            {mode === 'unlock'
              ? SIGN_IN_TEXTS.unlockLine
              : SIGN_IN_TEXTS.loginLine}
          </p>
        </div>

        {mode === 'register' ? (
          <div className="field">
            <label htmlFor={ids.name}>{SIGN_IN_TEXTS.name}</label>
            <input
              id={ids.name}
              value={name}
              onChange={(event) => setName(event.target.value)}
              maxLength={NAME_MAX_LENGTH}
              placeholder={SIGN_IN_TEXTS.namePlaceholder}
              autoComplete="name"
              required
            />
          </div>
        ) : null}

        {mode !== 'unlock' ? (
          <HandleField id={ids.handle} hintId={ids.hint} label={SIGN_IN_TEXTS.handle} value={handle} onText={(text) => setHandle(typedHandle(text))} />
        ) : null}

        {heldUnlock ? <p className="muted">@{held.user.handle}</p> : null}

        <div className="field">
          <label htmlFor={ids.password}>{mode === 'unlock' ? SIGN_IN_TEXTS.encryptionPassword : SIGN_IN_TEXTS.password}</label>
          <div className="password-input">
            <input
              id={ids.password}
              type={shown ? 'text' : 'password'}
              value={password}
              onChange={(event) => setPassword(keepLength(event.target.value))}
              {...passwordLength}
              placeholder={SIGN_IN_TEXTS.passwordPlaceholder}
              autoComplete={mode === 'register' ? 'new-password' : 'current-password'}
              required
            />
            <IconButton label={shown ? SIGN_IN_TEXTS.hidePassword : SIGN_IN_TEXTS.showPassword} onClick={() => setShown((value) => !value)}>
              {shown ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
            </IconButton>
          </div>
        </div>

        {mode === 'register' ? (
          <>
            <div className="field">
              <label htmlFor={ids.repeat}>{SIGN_IN_TEXTS.repeatPassword}</label>
              <input
                id={ids.repeat}
                type="password"
                value={repeat}
                onChange={(event) => setRepeat(keepLength(event.target.value))}
                {...passwordLength}
                autoComplete="new-password"
                required
              />
            </div>
            <label className="check-row">
              <input type="checkbox" checked={confirmed} onChange={(event) => setConfirmed(event.target.checked)} />
              <span>{SIGN_IN_TEXTS.savedPassword}</span>
            </label>
          </>
        ) : null}

        <p className="info-line">{SIGN_IN_TEXTS.passwordStaysHere}</p>

        {error !== '' ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}

        <button type="submit" className="primary-button" disabled={busy}>
          {busy ? (
            <>
              <Loader className="spin" size={18} aria-hidden="true" />
              {SIGN_IN_TEXTS.wait}
            </>
          ) : (
            primary
          )}
        </button>

        {heldUnlock ? (
          <button type="button" className="text-button" disabled={busy} onClick={() => void switchAccount()}>
            {SIGN_IN_TEXTS.otherAccount}
          </button>
        ) : mode === 'login' ? (
          <button type="button" className="text-button" disabled={busy} onClick={() => switchMode('register')}>
            {SIGN_IN_TEXTS.createAccount}
          </button>
        ) : mode === 'register' ? (
          <button type="button" className="text-button" disabled={busy} onClick={() => switchMode('login')}>
            {SIGN_IN_TEXTS.haveAccount}
          </button>
        ) : null}

        {mode === 'login' && smsOffered && phoneAvailable ? (
          <button type="button" className="text-button" disabled={busy} onClick={model.showPhone}>
            {SIGN_IN_TEXTS.smsSignIn}
          </button>
        ) : null}

        <p className="footnote">
          {testVersionNote(brand)}
        </p>
      </form>
    </Modal>
  );
}
