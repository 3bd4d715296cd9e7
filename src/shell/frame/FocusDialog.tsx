import { Target } from 'lucide-react';
import { Modal } from '../../kit/Modal';
import { shallowEqual, useStore } from '../../kit/useStore';
import { FOCUS_OPTIONS, focusCountdown, focusRunning, type FocusMode, type FocusState } from './focusMode';
import { FOCUS_TEXTS } from './texts';

// The dialog draws the countdown, so it follows the clock; both fields are its whole input.
const selectFocus = ({ focusEnd, focusNow }: FocusState): FocusState => ({ focusEnd, focusNow });

export interface FocusDialogProps {
  focus: FocusMode;
  /** Starting closes the dialog; ending by hand keeps it open. */
  onClose: () => void;
}

export function FocusDialog({ focus, onClose }: FocusDialogProps) {
  const state = useStore(focus, selectFocus, shallowEqual);
  const running = focusRunning(state);
  return (
    <Modal title={FOCUS_TEXTS.title} onClose={onClose}>
      <div className="focus-dialog">
        <Target className="focus-dialog-icon" size={56} strokeWidth={1.5} aria-hidden="true" />
        <h3>{running ? FOCUS_TEXTS.headingRunning : FOCUS_TEXTS.headingIdle}</h3>
        <p>{FOCUS_TEXTS.line}</p>
        {running ? (
          <>
            <p className="focus-countdown" aria-live="off">
              {focusCountdown(state)}
            </p>
            <button type="button" className="secondary-button" onClick={() => focus.stop()}>
              {FOCUS_TEXTS.end}
            </button>
          </>
        ) : (
          <div className="focus-options">
            {FOCUS_OPTIONS.map((minutes) => (
              <button
                key={minutes}
                type="button"
                className="focus-option"
                onClick={() => {
                  focus.start(minutes);
                  onClose();
                }}
              >
                <strong>{minutes}</strong> <span>{FOCUS_TEXTS.minutes}</span>
              </button>
            ))}
          </div>
        )}
      </div>
    </Modal>
  );
}
