/*
 * Shows a single button until it is pressed, then a form asking for the account's handle and the
 * encryption password. What is typed lives in the component, while the busy state and the error
 * come from the model, which also performs the deletion. On submit the component hands over the
 * account id, the normalised handle, the password and a callback that empties the password field.
 */
import './proofs.css';
import { useEffect, useId, useState, type FormEvent } from 'react';
import type { Profile } from '../../core/model/chatTypes';
import { useStore } from '../../kit/useStore';
import type { AccountDeletionModel } from './accountDeletionModel';
import { confirmedHandle } from './proofs';
import { DELETION_TEXTS } from './texts';

export interface AccountDeletionProps {
  me: Profile;
  /** Made by the settings dialog's model (`createAccountDeletionModel`). */
  model: AccountDeletionModel;
}

/** Deletes the account after a typed confirmation and a proof of the key, then reloads the page signed out. */
export function AccountDeletion({ me, model }: AccountDeletionProps) {
  const { busy, error } = useStore(model);
  // Whether the form is open and what is typed in it live only here.
  const [open, setOpen] = useState(false);
  const [handle, setHandle] = useState('');
  const [password, setPassword] = useState('');
  const ids = { handle: useId(), password: useId() };

  // What `start` returns serves as the effect's cleanup, so a replaced model is let go before the
  // next one starts.
  useEffect(() => model.start(), [model]);

  // Compared with case: for the handle "Anna", typing "anna" leaves the button disabled.
  const ready = !busy && password !== '' && confirmedHandle(handle) === me.handle;

  // The error belongs to the model and outlives the closed form, so it must be cleared here or it
  // would greet the user on reopening.
  function close() {
    setOpen(false);
    setHandle('');
    setPassword('');
    model.clearError();
  }

  // Without `preventDefault` the browser would submit the form itself and load a page. `ready` is
  // tested again so that a submit event arriving in any other state does nothing.
  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (!ready) return;
    // The model decides when the password is emptied; a failure before that moment leaves it in
    // the field for another try.
    await model.remove({ accountId: me.id, handle: confirmedHandle(handle), password, forgetPassword: () => setPassword('') });
  }

  // This early return has to stay below every hook, because React needs the same hooks to run on
  // each render.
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
