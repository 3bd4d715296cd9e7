import type { ReactNode } from 'react';
import { brandIconPath } from '../../kit/brandIconPath';
import { ENTRY_TEXTS } from '../entryTexts';

export interface EntryScreenProps {
  brand: string;
  checkingSession: boolean;
  onSignIn: () => void;
  /** The sign-in dialog and the toast, drawn after the card. */
  children?: ReactNode;
  /** The heading's id; index.html draws one screen per brand, each with its own. */
  headingId?: string;
}

/** What a page without an unlocked identity shows. */
export function EntryScreen({ brand, checkingSession, onSignIn, children, headingId = 'entry-brand' }: EntryScreenProps) {
  return (
    <div className="account-entry">
      <section className="entry-card" aria-labelledby={headingId}>
        <img src={brandIconPath(brand)} width={88} height={88} alt="" />
        <h1 id={headingId}>{brand}</h1>
        <p>{ENTRY_TEXTS.line}</p>
        <button type="button" className="primary-button" disabled={checkingSession} onClick={onSignIn}>
          {checkingSession ? ENTRY_TEXTS.checking : ENTRY_TEXTS.signIn}
        </button>
      </section>
      {children}
    </div>
  );
}
