/**
 * Draws a settings row that is a single switch button, with its text and the toggle picture
 * inside. It keeps no state: the position comes from `checked`, and a click only asks for the
 * opposite value.
 */
export interface SettingSwitchProps {
  label: string;
  description?: string;
  checked: boolean;
  /** Receives the value the click asks for; the owner stores it. */
  onChange: (next: boolean) => void;
}

/**
 * If the owner does not pass back the new `checked`, the switch stays where it was and the next
 * click asks for the same value again.
 */
export function SettingSwitch({ label, description, checked, onChange }: SettingSwitchProps) {
  return (
    <button type="button" role="switch" aria-checked={checked} className="setting-row" onClick={() => onChange(!checked)}>
      <span className="setting-text">
        <strong>{label}</strong>
        {description ? <small>{description}</small> : null}
      </span>
      <span className={checked ? 'toggle on' : 'toggle'} aria-hidden="true">
        <span className="knob" />
      </span>
    </button>
  );
}
