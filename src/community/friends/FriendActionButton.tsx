/*
 * Draws one friend action as a pill button, taking its icon and label from FRIEND_ACTIONS and
 * passing the same action to `run` on a click.
 */
import { FRIEND_ACTIONS, type FriendAction } from './friends';

export interface FriendActionButtonProps {
  action: FriendAction;
  run: (action: FriendAction) => void;
  busy: boolean;
}

export function FriendActionButton({ action, run, busy }: FriendActionButtonProps) {
  // Renamed to a capital letter because JSX reads a lower-case tag as an HTML element.
  const { icon: Icon, label } = FRIEND_ACTIONS[action];
  return (
    <button type="button" className="profile-pill" disabled={busy} onClick={() => run(action)}>
      <Icon size={16} aria-hidden />
      {' '}
      {label}
    </button>
  );
}
