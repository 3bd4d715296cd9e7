import { memo } from 'react';
import { ShieldCheck } from 'lucide-react';
import { SECURITY_NOTE_TEXT } from './texts';

// Without props: a list that redraws above it never redraws it.
export const SecurityNote = memo(function SecurityNote() {
  return (
    <span className="security-note">
      <ShieldCheck size={12} aria-hidden="true" />
      {SECURITY_NOTE_TEXT}
    </span>
  );
});
