// The friendship with the user a profile shows: its status and the buttons that change it.
import { useEffect, useState, type ReactNode } from 'react';
import { RefreshCw, UserCheck } from 'lucide-react';
import { ApiError, isAbortError, type ApiRequest } from '../../core/net/apiRequest';
import { errorText } from '../../core/net/errorText';
import { ErrorLine } from '../shared/ErrorLine';
import { FriendActionButton } from './FriendActionButton';
import { FRIEND_ACTIONS, friendAction, friendState, type FriendAction } from './friends';
import { FRIEND_TEXTS } from './texts';
import './friends.css';
import { useSubmit } from '../../kit/useSubmit';

export interface FriendActionsProps {
  id: string;
  apiRequest: ApiRequest;
  /** Where the friends-changed event goes; the window by default. */
  events?: EventTarget;
}

export function FriendActions({ id, apiRequest, events }: FriendActionsProps) {
  // As the server sent it: a state this client does not know draws nothing.
  const [state, setState] = useState<string | undefined>(undefined);
  const { busy, error, setError, alive, submit } = useSubmit(errorText);
  const [done, setDone] = useState('');
  const [reloads, setReloads] = useState(0);
  const [loadFailed, setLoadFailed] = useState(false);

  useEffect(() => {
    const controller = new AbortController();
    friendState(apiRequest, id, controller.signal).then(
      (next) => {
        if (controller.signal.aborted) return;
        setState(next);
        setLoadFailed(false);
      },
      (failure: unknown) => {
        if (controller.signal.aborted || isAbortError(failure)) return;
        setError(errorText(failure));
        setLoadFailed(true);
      },
    );
    return () => controller.abort();
  }, [apiRequest, id, reloads, setError]);

  const run = async (action: FriendAction) => {
    await submit(
      async () => {
        setDone('');
        const next = await friendAction(apiRequest, id, action, events);
        if (!alive.current) return;
        setState(next);
        setDone(FRIEND_ACTIONS[action].done);
      },
      {
        onFailure: (failure) => {
          if (failure instanceof ApiError && failure.status === 404) {
            setState(undefined);
            setLoadFailed(true);
          } else if (failure instanceof ApiError && failure.status === 409) {
            setReloads((count) => count + 1);
          }
        },
      },
    );
  };

  const button = (action: FriendAction) => (
    <FriendActionButton key={action} action={action} busy={busy} run={(chosen) => void run(chosen)} />
  );

  let shown: ReactNode = null;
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
    case undefined:
      if (loadFailed) {
        shown = (
          <button
            type="button"
            className="profile-pill"
            disabled={busy}
            onClick={() => {
              setError('');
              setReloads((count) => count + 1);
            }}
          >
            <RefreshCw size={16} aria-hidden /> {FRIEND_TEXTS.reloadState}
          </button>
        );
      }
      break;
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
