// The friendship with the user a profile shows: its status and the buttons that change it.
import { useEffect, type ReactNode } from 'react';
import { RefreshCw, UserCheck } from 'lucide-react';
import { useStore } from '../../kit/useStore';
import { ErrorLine } from '../shared/ErrorLine';
import { FriendActionButton } from './FriendActionButton';
import type { FriendAction } from './friends';
import type { Friendship } from './friendship';
import { FRIEND_TEXTS } from './texts';
import './friends.css';

export interface FriendActionsProps {
  /** The friendship with the person shown, made by the profile's host. */
  friendship: Friendship;
}

/**
 * Draws whatever the friendship's store holds and keeps no state of its own. The effect starts the
 * friendship on mount and returns its stop as the cleanup, so a different `friendship` prop stops
 * the old one before starting the new; a host that made a new object on each render would restart
 * the load each time.
 */
export function FriendActions({ friendship }: FriendActionsProps) {
  useEffect(() => friendship.start(), [friendship]);
  const { state, busy, error, done, loadFailed } = useStore(friendship);
  const run = (action: FriendAction) => friendship.act(action);

  const button = (action: FriendAction) => (
    <FriendActionButton key={action} action={action} busy={busy} run={(chosen) => void run(chosen)} />
  );

  let shown: ReactNode = null;
  // Picks the status and buttons by state. The error and done lines sit outside this choice, so a
  // message stays visible whatever the state becomes.
  switch (state) {
    case 'friends':
      shown = (
        <>
          <span className="friends-status">
            <UserCheck size={16} aria-hidden /> {FRIEND_TEXTS.statusFriends}
          </span>
          {button('remove')}
        </>
      );
      break;
    case 'incoming':
      shown = (
        <>
          <span className="friends-status">{FRIEND_TEXTS.statusIncoming}</span>
          {button('accept')}
          {button('decline')}
        </>
      );
      break;
    case 'outgoing':
      shown = (
        <>
          <span className="friends-status">{FRIEND_TEXTS.statusOutgoing}</span>
          {button('cancel')}
        </>
      );
      break;
    case 'none':
      shown = button('request');
      break;
    // No state is known, either because the load is still running or because it failed. Just the
    // failure offers a reload; a running load draws nothing, so no button flashes up before the
    // answer.
    case undefined:
      if (loadFailed) {
        shown = (
          <button
            type="button"
            className="profile-pill"
            disabled={busy}
            onClick={friendship.reload}
          >
            <RefreshCw size={16} aria-hidden /> {FRIEND_TEXTS.reloadState}
          </button>
        );
      }
      break;
    // Other values, such as 'blocked', draw no status and no button.
    default:
      break;
  }

  return (
    <div className="profile-friend-actions">
      <div className="profile-friend-buttons">{shown}</div>
      <ErrorLine error={error} />
      {done !== '' ? (
        <p className="friends-sr-only" role="status">
          {done}
        </p>
      ) : null}
    </div>
  );
}
