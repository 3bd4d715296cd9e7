/*
 * Renders the modal that explains how the conversation is protected and where that protection
 * ends. The keyTransparency flag adds a sentence to the keys section and picks the matching limits
 * text, while a failure adds an alert just before the collapsed limits.
 */
import { LockKeyhole } from 'lucide-react';
import { Modal } from '../../kit/Modal';
import { SECURITY_TEXTS } from './texts';

export interface SecurityDialogProps {
  /** Whether this build checks keys against the key log. */
  keyTransparency: boolean;
  /** The open chat's trust failure text, when its check failed. */
  failure: string | null;
  onClose: () => void;
}

/**
 * The text pieces are joined with nothing in between, and JSX drops the line break between the two
 * key expressions, so any blank between sentences has to be part of the text constants.
 */
export function SecurityDialog({ keyTransparency, failure, onClose }: SecurityDialogProps) {
  return (
    <Modal title={SECURITY_TEXTS.title} onClose={onClose}>
      <div className="security-dialog">
        <div className="security-lock" aria-hidden="true">
          <LockKeyhole size={34} />
        </div>
        <h3>{SECURITY_TEXTS.heading}</h3>
        <p>{SECURITY_TEXTS.intro}</p>
        <section>
          <h4>{SECURITY_TEXTS.keysHeading}</h4>
          <p>
            {keyTransparency ? SECURITY_TEXTS.keyLogLine : ''}
            {SECURITY_TEXTS.keysLine}
          </p>
        </section>
        <section>
          <h4>{SECURITY_TEXTS.serverHeading}</h4>
          <p>{SECURITY_TEXTS.serverLine}</p>
        </section>
        {failure === null ? null : (
          <p className="form-error" role="alert">
            {failure + SECURITY_TEXTS.alertSuffix}
          </p>
        )}
        <details className="security-limits">
          <summary>{SECURITY_TEXTS.limitsHeading}</summary>
          <p>{(keyTransparency ? SECURITY_TEXTS.limitsKeyLog : SECURITY_TEXTS.limitsNoKeyLog) + SECURITY_TEXTS.limitsRest}</p>
          <p>{SECURITY_TEXTS.limitsDevice}</p>
        </details>
      </div>
    </Modal>
  );
}
