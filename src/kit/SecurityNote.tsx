import { ShieldCheck } from 'lucide-react';

export function SecurityNote() {
  return (
    <span className="security-note">
      <ShieldCheck size={12} aria-hidden="true" />
      Ваши сообщения под защитой
    </span>
  );
}
