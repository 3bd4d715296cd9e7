import { HANDLE_PATTERN } from '../../core/model/handles';
import { HANDLE_HINT } from './signInTexts';

export interface HandleFieldProps {
  id: string;
  hintId: string;
  label: string;
  value: string;
  /** The typed text as it arrived; the form decides how a handle is kept. */
  onText: (text: string) => void;
}

/** The handle input with its "@" and hint, as the sign-in forms draw it. */
export function HandleField({ id, hintId, label, value, onText }: HandleFieldProps) {
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <div className="handle-input">
        <span aria-hidden="true">@</span>
        <input
          id={id}
          value={value}
          onChange={(event) => onText(event.target.value)}
          pattern={HANDLE_PATTERN}
          placeholder="your_name"
          autoComplete="username"
          autoCapitalize="none"
          spellCheck={false}
          aria-describedby={hintId}
          required
        />
      </div>
      <small id={hintId} className="hint">
        {HANDLE_HINT}
      </small>
    </div>
  );
}
