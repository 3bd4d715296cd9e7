/*
 * Draws the phone sign-in as a single form whose fields, text and main button follow the step held
 * in the model. Typed text lives in component state and reaches the model as arguments of a submit
 * or a resend; the code is the exception, since the model holds it and cleans it as it is typed.
 * Step, countdown, delivery state, busy flag and error come back through the store subscription
 * and cause the redraw. The model has to be started while the component is mounted and stopped
 * when it goes, which an effect takes care of.
 */
import './signIn.css';
import './phoneSignIn.css';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { ArrowLeft, Eye, EyeOff, Loader } from 'lucide-react';
import { PASSWORD_MIN_LENGTH } from '../../core/crypto/vault';
import { IconButton } from '../../kit/IconButton';
import { Modal } from '../../kit/Modal';
import { useStore } from '../../kit/useStore';
import { brandIconPath } from '../../kit/brandIconPath';
import type { SignInInputs } from '../shared/accountSession';
import { HandleField } from './HandleField';
import { PHONE_START, deliveryText, resendText, typedPhoneHandle } from './phoneFlow';
import type { PhoneSignInModel } from './phoneSignInModel';
import { PHONE_HEADINGS, PHONE_TEXTS, SIGN_IN_TEXTS, codeLine, signInTitle, testVersionNote, unlockButtonText } from './signInTexts';

const NAME_MAX_LENGTH = 60;
/**
 * Counts every character, prefix, spaces and dashes included: the placeholder's "+7 999 123-45-67"
 * takes 16. The password inputs have no such limit, because an input would cut a longer paste
 * without a word and the vault would be sealed with a password nobody typed.
 */
const PHONE_MAX_LENGTH = 25;

export interface PhoneSignInProps extends Pick<SignInInputs, 'brand' | 'onClose'> {
  /** Made by its host (`createPhoneSignInModel`) with the sign-in inputs and the page's services. */
  model: PhoneSignInModel;
}

/**
 * Holds no flow logic: which step comes next and what is sent is decided in the model. The host
 * must pass the same model on each render, since a new one would stop the old one and start over.
 */
export function PhoneSignIn({ brand, onClose, model }: PhoneSignInProps) {
  const { step, code, devCode, countdown, delivery, busy, error } = useStore(model);
  // What is being typed lives here; the passwords go once the flow is done or closed.
  const [phone, setPhone] = useState(PHONE_START);
  const [name, setName] = useState('');
  const [handle, setHandle] = useState('');
  // Shared by set-up and unlock. When a refused set-up turns into an unlock, the password typed
  // for the first is already in the field of the second.
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // Switches the main password input only; the repeat input stays masked.
  const [shown, setShown] = useState(false);
  // The checkbox is not marked required, so the browser lets the form through without it and the
  // value goes to the model with the rest.
  const [confirmed, setConfirmed] = useState(false);
  const codeInput = useRef<HTMLInputElement>(null);

  // start returns the function that stops the model, and the effect hands it to React as its
  // cleanup. Unmounting is therefore what makes the model report an unfinished set-up and wipe its
  // key.
  useEffect(() => model.start(), [model]);

  useEffect(() => {
    // The input exists only in the code step, and effects run after it has been drawn. A resend
    // keeps the step, so it does not move focus again.
    if (step === 'code') codeInput.current?.focus();
  }, [step]);

  // Called for every field on each render, drawn or not, because hooks must run in the same order
  // each time. The generated ids keep labels and hints tied to their own inputs even if two forms
  // are on the page.
  const ids = {
    phone: useId(),
    phoneNote: useId(),
    name: useId(),
    handle: useId(),
    hint: useId(),
    password: useId(),
    repeat: useId(),
  };

  function forget() {
    setPassword('');
    setRepeat('');
  }

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // All fields go along whatever the step, and the model picks those it needs. Passwords are
    // dropped only on true; after a failure they stay, so the user can try again without retyping.
    if (await model.submit({ phone, name, handle, password, repeat, confirmed }, brand)) forget();
  }

  // Clears the passwords before telling the host, so they are gone even if the host keeps the
  // component mounted.
  function close() {
    forget();
    onClose();
  }

  // The initial values are those of the phone step; the branches below replace them for the other
  // three.
  let line: string = PHONE_TEXTS.phoneLine;
  let primary: string = PHONE_TEXTS.getCode;
  if (step === 'code') {
    // The phone input is not drawn in this step, so the state still holds the number the code was
    // requested for. A resend uses the same value.
    line = codeLine(phone);
    primary = PHONE_TEXTS.continue;
  } else if (step === 'setup') {
    line = PHONE_TEXTS.setupLine;
    primary = SIGN_IN_TEXTS.createAccount;
  } else if (step === 'unlock') {
    line = PHONE_TEXTS.unlockLine;
    primary = unlockButtonText(brand);
  }
  // With a development code no SMS is awaited, so there is no delivery to tell of. Otherwise the
  // text may still be undefined, and then no status line is drawn.
  const status = devCode === '' ? deliveryText(delivery) : undefined;

  return (
    <Modal title={signInTitle(brand)} onClose={close}>
      <form className="auth-form" onSubmit={(event) => void submit(event)}>
        <div className="auth-brand">
          <img src={brandIconPath(brand)} alt={brand} width={64} height={64} />
          <h3>{PHONE_HEADINGS[step]}</h3>
          <p>{line}</p>
        </div>

        {step === 'phone' ? (
          <div className="field">
            <label htmlFor={ids.phone}>{PHONE_TEXTS.phoneNumber}</label>
            <div className="handle-input phone-input">
              <span aria-hidden="true">🇷🇺</span>
              <input
                id={ids.phone}
                type="tel"
                inputMode="tel"
                value={phone}
                onChange={(event) => setPhone(event.target.value)}
                maxLength={PHONE_MAX_LENGTH}
                placeholder={PHONE_TEXTS.phonePlaceholder}
                autoComplete="tel"
                aria-describedby={ids.phoneNote}
                required
              />
            </div>
            <p id={ids.phoneNote} className="info-line">
              {PHONE_TEXTS.codeLifetime}
              <br />
              {PHONE_TEXTS.numberPrivate}
            </p>
          </div>
        ) : null}

        {step === 'code' ? (
          <>
            <input
              ref={codeInput}
              className="otp-input"
              aria-label={PHONE_TEXTS.code}
              value={code}
              onChange={(event) => model.typeCode(event.target.value)}
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="000000"
              pattern="[0-9]{6}"
              required
            />
            {devCode !== '' ? (
              <div className="dev-notice">
                <strong>{PHONE_TEXTS.devMode}</strong>
                <span>
                  {PHONE_TEXTS.devCode}
                  <button type="button" className="dev-code" onClick={model.takeDevCode}>
                    {devCode}
                  </button>
                </span>
              </div>
            ) : null}
            <div className="code-actions">
              <button type="button" className="text-button" onClick={model.changeNumber}>
                <ArrowLeft size={16} aria-hidden="true" />
                {PHONE_TEXTS.changeNumber}
              </button>
              <button type="button" className="text-button" disabled={busy || countdown > 0} onClick={() => void model.resend(phone, brand)}>
                {resendText(countdown)}
              </button>
            </div>
            {status !== undefined ? (
              <p className="quiet-info" role="status">
                {status}
              </p>
            ) : null}
          </>
        ) : null}

        {step === 'setup' ? (
          <>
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
            <HandleField id={ids.handle} hintId={ids.hint} label={PHONE_TEXTS.handle} value={handle} onText={(text) => setHandle(typedPhoneHandle(text))} />
          </>
        ) : null}

        {step === 'setup' || step === 'unlock' ? (
          <>
            <div className="field">
              <label htmlFor={ids.password}>{SIGN_IN_TEXTS.encryptionPassword}</label>
              <div className="password-input">
                <input
                  id={ids.password}
                  type={shown ? 'text' : 'password'}
                  value={password}
                  onChange={(event) => setPassword(event.target.value)}
                  minLength={PASSWORD_MIN_LENGTH}
                  placeholder={SIGN_IN_TEXTS.passwordPlaceholder}
                  autoComplete={step === 'setup' ? 'new-password' : 'current-password'}
                  required
                />
                <IconButton label={shown ? SIGN_IN_TEXTS.hidePassword : SIGN_IN_TEXTS.showPassword} onClick={() => setShown((value) => !value)}>
                  {shown ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
                </IconButton>
              </div>
            </div>
            {step === 'setup' ? (
              <>
                <div className="field">
                  <label htmlFor={ids.repeat}>{SIGN_IN_TEXTS.repeatPassword}</label>
                  <input
                    id={ids.repeat}
                    type="password"
                    value={repeat}
                    onChange={(event) => setRepeat(event.target.value)}
                    minLength={PASSWORD_MIN_LENGTH}
                    autoComplete="new-password"
                    required
                  />
                </div>
                <label className="check-row">
                  <input type="checkbox" checked={confirmed} onChange={(event) => setConfirmed(event.target.checked)} />
                  <span>{PHONE_TEXTS.savedPassword}</span>
                </label>
              </>
            ) : null}
            <p className="info-line">{PHONE_TEXTS.keysStayHere}</p>
          </>
        ) : null}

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

        <p className="footnote">{testVersionNote(brand)}</p>
      </form>
    </Modal>
  );
}
