/*
 * Puts a name and its team badge in one inline element; without a known role only the name
 * remains.
 */
import { TeamBadge } from './TeamBadge';

export interface NameWithBadgeProps {
  name?: string;
  /** A `teamRole` value. */
  role?: string | null;
  label?: boolean;
}

export function NameWithBadge({ name, role, label = false }: NameWithBadgeProps) {
  return (
    <span className="kelmi-mininame">
      {name}
      <TeamBadge role={role} label={label} />
    </span>
  );
}
