/*
 * Puts a name and the team badge after it in one inline span; an undefined name draws no name
 * element, an empty one still does.
 */
import { TeamBadge } from './TeamBadge';
import { UserText } from './UserText';

export interface NameWithBadgeProps {
  name?: string;
  /** A `teamRole` value. */
  role?: string | null;
  label?: boolean;
}

export function NameWithBadge({ name, role, label = false }: NameWithBadgeProps) {
  return (
    <span className="kelmi-mininame">
      {name === undefined ? null : <UserText text={name} name />}
      <TeamBadge role={role} label={label} />
    </span>
  );
}
