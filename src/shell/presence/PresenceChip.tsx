/*
 * Renders a user's presence as a small chip, or nothing unless presence is available. The wording
 * comes from `presenceText`; the chip adds the icon, the title and, for a usable last visit, a
 * machine-readable time.
 */
import { Clock } from 'lucide-react';
import type { Presence } from '../../core/model/people';
import { lastSeenTitle, presenceText, usableLastSeen, type PresenceClock } from './presenceText';
import './presence.css';

export interface PresenceChipProps {
  presence: Presence | null | undefined;
  /** The clock and zone the text is made for; now and the device's own by default. */
  clock?: PresenceClock;
}

export function PresenceChip({ presence, clock }: PresenceChipProps) {
  if (!presence || presence.available !== true) return null;
  const online = presence.online === true;
  const text = presenceText(presence, clock);
  const { lastSeen } = presence;
  // The usability check guards `toISOString` below, which throws on an invalid date. Zero and
  // negative instants get plain text.
  const dated = !online && usableLastSeen(lastSeen) && lastSeen > 0;
  return (
    <span
      className={`kelmi-presence ${online ? 'is-online' : 'is-offline'}`}
      title={dated ? lastSeenTitle(lastSeen, clock?.timeZone) : text}
    >
      {online ? <span className="kelmi-presence-dot" aria-hidden="true" /> : <Clock size={12} aria-hidden="true" />}
      {dated ? <time dateTime={new Date(lastSeen).toISOString()}>{text}</time> : <span>{text}</span>}
    </span>
  );
}
