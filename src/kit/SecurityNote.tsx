/*
 * Shows a fixed security text behind a small decorative shield icon.
 */
import { ShieldCheck } from 'lucide-react';
import { SECURITY_NOTE_TEXT } from './texts';

export function SecurityNote() {
  return (
    <span className="security-note">
      <ShieldCheck size={12} aria-hidden="true" />
      {SECURITY_NOTE_TEXT}
    </span>
  );
}
