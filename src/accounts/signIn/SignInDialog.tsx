import './signIn.css';
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Eye, EyeOff, Loader } from 'lucide-react';
import { wipeKeys } from '../../core/crypto/crypto';
import { errorText } from '../../core/net/errorText';
import { CREDENTIAL_PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../../core/crypto/vault';
import { IconButton } from '../../kit/IconButton';
import { Modal } from '../../kit/Modal';
import { useSubmit } from '../../kit/useSubmit';
import { brandIconPath } from '../../kit/brandIconPath';
import { withDefaults, type AccountServices } from '../shared/accountServices';
import {
  readAccountSession,
  readSignInConfig,
  unlockableKeys,
  type AccountSession,
  type SignInInputs,
  type SignInMode,
} from '../shared/accountSession';
import { typedHandle } from '../../core/model/handles';
import { HandleField } from './HandleField';
import { KEYS_MISSING_TEXT, SIGN_IN_HEADINGS, SIGN_IN_TEXTS, signInTitle, testVersionNote, unlockButtonText } from './signInTexts';

const NAME_MAX_LENGTH = 60;

export interface SignInDialogProps extends SignInInputs {
  /** Draws the phone and SMS-code flow in the dialog's place; without it that flow is never offered. */
  phoneSignIn?: (inputs: SignInInputs) => ReactNode;
  /** The server and key operations; the page's own by default. */
  services?: Partial<AccountServices>;
}

export function SignInDialog(props: SignInDialogProps) {
  const { brand, existing, onVerified, onSuccess, onClose, phoneSignIn, services } = props;
  const phoneAvailable = phoneSignIn !== undefined;
  // Without the phone flow, a session that has no vault cannot be opened here:
  // it is not held, and the login form shows instead.
  const [held, setHeld] = useState<AccountSession | null>(() =>
    existing && (existing.vault || phoneAvailable) ? existing : null,
  );
  const [mode, setMode] = useState<SignInMode>(() => (existing?.vault ? 'unlock' : 'login'));
  const [phone, setPhone] = useState(false);
  const [smsOffered, setSmsOffered] = useState(false);
  const [handle, setHandle] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [shown, setShown] = useState(false);
  const [confirmed, setConfirmed] = useState(false);
  const { busy, error, setError, submit: guarded } = useSubmit(errorText);

  const latest = useRef({ existing, onVerified, onSuccess, onClose, services, phoneAvailable });
  useEffect(() => {
    latest.current = { existing, onVerified, onSuccess, onClose, services, phoneAvailable };
  });

  const existingId = existing?.user.id ?? null;
  useEffect(() => {
    let current = true;
    withDefaults(latest.current.services)
      .request('/config')
      .then(
        (reply) => {
          if (!current) return;
          const config = readSignInConfig(reply);
          setSmsOffered(config.legacySms);
          if (config.devAuth && !latest.current.existing && latest.current.phoneAvailable) setPhone(true);
        },
        () => {},
      );
    return () => {
      current = false;
    };
  }, [existingId]);

  const ids = {
    name: useId(),
    handle: useId(),
    hint: useId(),
    password: useId(),
    repeat: useId(),
  };

  function switchMode(next: SignInMode) {
    setMode(next);
    setPassword('');
    setRepeat('');
    setShown(false);
    setConfirmed(false);
    setError('');
  }

  function close() {
    setPassword('');
    setRepeat('');
    latest.current.onClose();
  }

  function hold(session: AccountSession) {
    setHeld(session);
    latest.current.onVerified(session);
    setMode('unlock');
  }

  async function register(run: AccountServices) {
    if (password !== repeat) throw new Error(SIGN_IN_TEXTS.passwordsDiffer);
    if (!confirmed) throw new Error(SIGN_IN_TEXTS.confirmSaved);
    const keys = await run.generateKeyPair();
    let session: AccountSession;
    try {
      const [vault, credential] = await Promise.all([run.sealVault(keys, password), run.deriveLoginCredential(password)]);
      const body = { name, handle, publicKey: run.encodeKey(keys.publicKey), vault, credential };
      session = readAccountSession(await run.request('/auth/register', { body }));
    } catch (failure) {
      // Nobody else has seen these keys yet.
      wipeKeys(keys);
      throw failure;
    }
    hold(session);
    // The keys just made, not reopened from the vault.
    await latest.current.onSuccess(session.user, keys);
  }

  async function login(run: AccountServices) {
    const credential = await run.deriveLoginCredential(password);
    const session = readAccountSession(await run.request('/auth/login', { body: { handle, credential } }));
    const sealed = unlockableKeys(session);
    if (!sealed) throw new Error(KEYS_MISSING_TEXT);
    hold(session);
    const keys = await run.openVault(sealed.vault, password, sealed.publicKey);
    await latest.current.onSuccess(session.user, keys);
  }

  async function unlock(run: AccountServices) {
    const sealed = unlockableKeys(held);
    // A session without keys must not pass for an unlocked one.
    if (!held || !sealed) throw new Error(KEYS_MISSING_TEXT);
    const keys = await run.openVault(sealed.vault, password, sealed.publicKey);
    await latest.current.onSuccess(held.user, keys);
  }

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    await guarded(async () => {
      const run = withDefaults(services);
      if (mode === 'register') await register(run);
      else if (mode === 'login') await login(run);
      else await unlock(run);
      setPassword('');
      setRepeat('');
      latest.current.onClose();
    });
  }

  async function switchAccount() {
    try {
      await withDefaults(services).request('/auth/logout', { body: {} });
    } catch (failure) {
      setError(errorText(failure));
      return;
    }
    setHeld(null);
    latest.current.onVerified(null);
    switchMode('login');
  }

  if (phoneSignIn && (phone || (existing && !existing.vault))) {
    return <>{phoneSignIn({ brand, existing, onVerified, onSuccess, onClose })}</>;
  }

  const heldUnlock = mode === 'unlock' && held !== null;
  const passwordLength = { minLength: PASSWORD_MIN_LENGTH, maxLength: CREDENTIAL_PASSWORD_MAX_LENGTH };
  const keepLength = (text: string) => text.slice(0, CREDENTIAL_PASSWORD_MAX_LENGTH);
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
          <button type="button" className="text-button" disabled={busy} onClick={() => setPhone(true)}>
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
