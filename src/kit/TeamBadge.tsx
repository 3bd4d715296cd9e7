/*
 * Turns a role into a team badge, or into nothing when the role has no text. The role text feeds
 * both the tooltip and the spoken wording.
 */
import { TEAM_NAME, TEAM_ROLE_TEXTS, teamBadgeSpoken, teamBadgeTitle } from './texts';

export const TEAM_BADGE_IMAGE = '/icons/kelmi-team.svg';

export function teamRoleText(role: string | null | undefined): string | undefined {
  // `Object.hasOwn` keeps inherited names such as 'toString' from passing as roles.
  return role && Object.hasOwn(TEAM_ROLE_TEXTS, role) ? TEAM_ROLE_TEXTS[role] : undefined;
}

export interface TeamBadgeProps {
  /** A `teamRole` value. */
  role?: string | null;
  label?: boolean;
}

export function TeamBadge({ role, label = false }: TeamBadgeProps) {
  const roleText = teamRoleText(role);
  if (!roleText) return null;
  const spoken = teamBadgeSpoken(roleText);
  // The caller picks the alt text: the spoken wording when the image stands alone, empty when the
  // labelled wrapper already speaks it.
  const image = (alt: string) => (
    <img src={TEAM_BADGE_IMAGE} width={20} height={20} draggable={false} alt={alt} />
  );
  if (!label) {
    return (
      <span className="kelmi-team-badge" title={teamBadgeTitle(roleText)}>
        {image(spoken)}
      </span>
    );
  }
  return (
    <span className="kelmi-team-badge has-label" title={teamBadgeTitle(roleText)} role="img" aria-label={spoken}>
      {image('')}
      <span>{TEAM_NAME}</span>
    </span>
  );
}
