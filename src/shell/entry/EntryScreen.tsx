import type { ReactNode } from 'react';
import { brandIconPath } from '../../kit/brandIconPath';
import { ENTRY_TEXTS } from '../texts';

export interface EntryScreenProps {
  brand: string;
  checkingSession: boolean;
  onSignIn: () => void;
  /** The sign-in dialog and the toast, drawn after the card. */
  children?: ReactNode;
}

/** What a page without an unlocked identity shows. */
export function EntryScreen({ brand, checkingSession, onSignIn, children }: EntryScreenProps) {
  return (
    <div className="account-entry">
      <section className="entry-card" aria-labelledby="entry-brand">
        <img src={brandIconPath(brand)} width={88} height={88} alt="" />
        <h1 id="entry-brand">{brand}</h1>
        <p>{ENTRY_TEXTS.line}</p>
        <button type="button" className="primary-button" disabled={checkingSession} onClick={onSignIn}>
          {checkingSession ? ENTRY_TEXTS.checking : ENTRY_TEXTS.signIn}
        </button>
      </section>
      {children}
    </div>
  );
}
