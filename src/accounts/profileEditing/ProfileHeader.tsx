import type { Profile } from '../../core/model/chatTypes';
import { Avatar } from '../../kit/Avatar';
import { NameWithBadge } from '../../kit/NameWithBadge';
import { PROFILE_TEXTS } from './texts';

export interface ProfileHeaderProps {
  user: Profile;
}

/** Cover, avatar, name and handle of a profile; keeps no state. */
export function ProfileHeader({ user }: ProfileHeaderProps) {
  return (
    <div className="person-header">
      <div className="person-cover">
        {/* An element, never a CSS url(): the address is the user's and stays plain data. */}
        {user.cover ? <img src={user.cover} alt={PROFILE_TEXTS.coverAlt} /> : null}
      </div>
      <div className="person-identity">
        <Avatar name={user.name} src={user.avatar ?? null} size="large" />
        <div>
          <h3>
            <NameWithBadge name={user.name} role={user.teamRole ?? null} />
          </h3>
          <span className="person-handle">@{user.handle}</span>
        </div>
      </div>
    </div>
  );
}
