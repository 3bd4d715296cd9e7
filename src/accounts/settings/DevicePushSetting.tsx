/*
 * Shows the push switch for this device with a description, a busy line, and an error or a problem
 * with a button that deals with it. Everything shown is derived from the model's state and from
 * its page-wide change gate. Clicks go back to the model, so the component keeps no state of its
 * own.
 */
import { useEffect } from 'react';
import { SettingSwitch } from '../../kit/SettingSwitch';
import { useStore } from '../../kit/useStore';
import { pushShown, type PushSettingModel } from './pushSettingModel';
import { PUSH_SETTING_TEXTS } from './texts';

export { PUSH_ERROR_MAX_LENGTH, PUSH_WAIT_MS, pagePushSettingEnv, type PushSettingEnv } from './pushSettingModel';

export interface DevicePushSettingProps {
  /** The signed-in account's id. */
  account: string;
  /** Made by the settings dialog's model (`createPushSettingModel`). */
  model: PushSettingModel;
}

export function DevicePushSetting({ account, model }: DevicePushSettingProps) {
  const state = useStore(model);
  // Kept apart from the model's state because the gate is shared: a change begun by an earlier,
  // closed dialog also makes this one busy.
  const busy = useStore(model.changes);
  const { push, waiting } = state;
  const { pushState, error, problem } = pushShown(state, account);

  // Starts again when the account changes; the value `start` returns is the cleanup for the
  // previous account.
  useEffect(() => model.start(account), [model, account]);

  const change = (turnOn: boolean) => model.change(turnOn);

  // The shell's absence is tested first, since without its object there is no status to describe.
  let description: string = PUSH_SETTING_TEXTS.ready;
  if (!push) description = waiting ? PUSH_SETTING_TEXTS.waiting : PUSH_SETTING_TEXTS.unavailable;
  else if (pushState === 'pending') description = PUSH_SETTING_TEXTS.pending;

  // An error takes the problem's place: with both set, only its text and the button to check again
  // appear. A problem alone offers repair, which asks to turn on even if the switch is on already.
  return (
    <section className="native-push-settings" aria-label={PUSH_SETTING_TEXTS.section}>
      {/* The switch has no disabled state of its own; a disabled group holds it. */}
      <fieldset className="switch-group" disabled={busy || !push || pushState === 'pending'}>
        <SettingSwitch
          label={PUSH_SETTING_TEXTS.label}
          description={description}
          checked={pushState === 'on'}
          onChange={() => change(pushState !== 'on')}
        />
      </fieldset>
      {busy ? <p role="status" className="push-status">{PUSH_SETTING_TEXTS.busy}</p> : null}
      {error || problem ? (
        <p role="alert" className="form-error">
          {error || problem}
        </p>
      ) : null}
      {problem && !error ? (
        <button type="button" className="text-button" disabled={busy} onClick={() => change(true)}>
          {PUSH_SETTING_TEXTS.repair}
        </button>
      ) : null}
      {error ? (
        <button type="button" className="text-button" disabled={busy} onClick={model.checkAgain}>
          {PUSH_SETTING_TEXTS.checkAgain}
        </button>
      ) : null}
    </section>
  );
}
