// The friends page: three lists from one GET, kept fresh quietly, and the actions on them.
import { useEffect, useId, useRef, useState } from 'react';
import { MessageCircle, RefreshCw, Users } from 'lucide-react';
import { Avatar } from '../../kit/Avatar';
import { NameWithBadge } from '../../kit/NameWithBadge';
import { ApiError, type ApiRequest } from '../../core/net/apiRequest';
import { errorText } from '../../core/net/errorText';
import type { FriendsGroup, Person } from '../../core/model/people';
import { ErrorLine } from '../shared/ErrorLine';
import { FriendActionButton } from './FriendActionButton';
import {
  createFriendsLoader,
  FRIEND_ACTIONS,
  FRIEND_TABS,
  friendAction,
  listsAfterAction,
  type FriendsLoader,
  type FriendsWorld,
  type FriendAction,
  type FriendEntry,
  type FriendLists,
  type FriendsTab,
} from './friends';
import { FRIEND_TEXTS } from './texts';
import './friends.css';
import { useAliveRef } from '../../kit/useAliveRef';

export { QUIET_RELOAD_MS, type FriendsWorld } from './friends';

/** The page's own window. */
const PAGE_WORLD: FriendsWorld = {
  get events() {
    return window;
  },
  isHidden: () => document.hidden,
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
};

export interface FriendsPageProps {
  initialGroup: FriendsGroup;
  meId: string;
  onProfile: (person: Person) => void;
  onMessage: (person: Person) => Promise<void>;
  notify: (text: string) => void;
  apiRequest: ApiRequest;
  world?: FriendsWorld;
}

export function FriendsPage({
  initialGroup = 'friends',
  meId,
  onProfile,
  onMessage,
  notify,
  apiRequest,
  world = PAGE_WORLD,
}: FriendsPageProps) {
  const headingId = useId();
  const [tab, setTab] = useState<FriendsTab>(initialGroup);
  const [lists, setLists] = useState<FriendLists | null>(null);
  const [error, setError] = useState('');
  const [busyId, setBusyId] = useState<string | null>(null);
  // Two clicks within one frame both see the old `busyId`.
  const busyNow = useRef<string | null>(null);
  const loader = useRef<FriendsLoader | null>(null);
  const alive = useAliveRef();

  // Another account's lists are not this one's: forget them before anything draws.
  const [listsOf, setListsOf] = useState(meId);
  if (listsOf !== meId) {
    setListsOf(meId);
    setLists(null);
    setError('');
  }
  // One loader per account: it owns the load, the quiet reloads and their timer.
  useEffect(() => {
    const own = createFriendsLoader({ apiRequest, world, loaded: setLists, failed: setError });
    loader.current = own;
    return () => {
      own.dispose();
      if (loader.current === own) loader.current = null;
    };
  }, [apiRequest, world, meId]);

  const run = async (person: FriendEntry, action: FriendAction) => {
    if (busyNow.current !== null) return;
    busyNow.current = person.id;
    setBusyId(person.id);
    setError('');
    try {
      const state = await friendAction(apiRequest, person.id, action, world.events);
      // The server has changed; a page that went has nothing left to show it on.
      if (!alive.current) return;
      setLists((current) => current && listsAfterAction(current, person, state));
      notify(FRIEND_ACTIONS[action].done);
    } catch (failure) {
      if (!alive.current) return;
      setError(errorText(failure));
      if (failure instanceof ApiError && (failure.status === 404 || failure.status === 409)) loader.current?.reload();
    } finally {
      busyNow.current = null;
      if (alive.current) setBusyId(null);
    }
  };

  const busy = busyId !== null;
  const actionButton = (person: FriendEntry, action: FriendAction) => (
    <FriendActionButton key={action} action={action} busy={busy} run={(chosen) => void run(person, chosen)} />
  );
  const list = lists?.[tab];
  const empty = FRIEND_TABS.find((entry) => entry.tab === tab)?.empty;

  return (
    <section className="friends-page" aria-labelledby={headingId}>
      <header className="friends-header">
        <span className="friends-illustration">
          <Users size={26} aria-hidden />
        </span>
        <div className="friends-heading">
          <h1 id={headingId}>{FRIEND_TEXTS.title}</h1>
          <p>{FRIEND_TEXTS.line}</p>
        </div>
        <button
          type="button"
          className="profile-pill friends-refresh"
          title={FRIEND_TEXTS.refresh}
          aria-label={FRIEND_TEXTS.refresh}
          onClick={() => {
            setError('');
            loader.current?.reload();
          }}
        >
          <RefreshCw size={18} aria-hidden />
        </button>
      </header>
      <div className="friends-tabs" role="group" aria-label={FRIEND_TEXTS.tabs}>
        {FRIEND_TABS.map((entry) => (
          <button
            key={entry.tab}
            type="button"
            className="profile-pill"
            aria-pressed={entry.tab === tab}
            onClick={() => setTab(entry.tab)}
          >
            {entry.label}
            {lists ? <span className="friends-count">{lists[entry.tab].length}</span> : null}
          </button>
        ))}
      </div>
      <ErrorLine error={error} />
      {!list && error === '' ? (
        <p className="friends-loading" role="status">
          {FRIEND_TEXTS.loading}
        </p>
      ) : null}
      {list && list.length === 0 ? <p className="friends-empty">{empty}</p> : null}
      {list && list.length > 0 ? (
        <ul className="friends-list">
          {list.map((person) => (
            <li key={person.id} className="friends-row">
              <button type="button" className="friends-person" onClick={() => onProfile(person)}>
                <Avatar size="small" name={person.name} src={person.avatar} />
                <span className="friends-person-text">
                  <NameWithBadge name={person.name} role={person.teamRole} />
                  <small>@{person.handle}</small>
                </span>
              </button>
              <div className="friends-row-actions">
                {tab === 'friends' ? (
                  <>
                    <button
                      type="button"
                      className="profile-pill"
                      // It reports its own failures on the toast.
                      onClick={() => void onMessage(person).catch(() => undefined)}
                    >
                      <MessageCircle size={16} aria-hidden />
                      {' '}
                      {FRIEND_TEXTS.message}
                    </button>
                    {actionButton(person, 'remove')}
                  </>
                ) : null}
                {tab === 'incoming' ? [actionButton(person, 'accept'), actionButton(person, 'decline')] : null}
                {tab === 'outgoing' ? actionButton(person, 'cancel') : null}
              </div>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
