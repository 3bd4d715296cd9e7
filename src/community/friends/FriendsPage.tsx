// The friends page: three lists from one GET, kept fresh quietly, and the actions on them.
import { useEffect, useId, useState } from 'react';
import { MessageCircle, RefreshCw, Users } from 'lucide-react';
import { Avatar } from '../../kit/Avatar';
import { NameWithBadge } from '../../kit/NameWithBadge';
import { useStore } from '../../kit/useStore';
import type { FriendsGroup, Person } from '../../core/model/people';
import { ErrorLine } from '../shared/ErrorLine';
import { FriendActionButton } from './FriendActionButton';
import { FRIEND_TABS, type FriendAction, type FriendEntry, type FriendsTab } from './friends';
import type { FriendsModel } from './friendsModel';
import { FRIEND_TEXTS } from './texts';
import './friends.css';

export { QUIET_RELOAD_MS, type FriendsWorld } from './friends';

export interface FriendsPageProps {
  /**
   * Seeds the tab state on the first render and is not read after that, so a later change of this
   * prop leaves the shown list as it is; opening another group needs a fresh mount.
   */
  initialGroup: FriendsGroup;
  /** The lists of the signed-in account, made by the host; a new one for another account. */
  model: FriendsModel;
  onProfile: (person: Person) => void;
  /**
   * The page neither waits for this promise nor disables its button meanwhile, so a second click
   * calls it again. A rejection is swallowed, so the page itself shows nothing for it.
   */
  onMessage: (person: Person) => Promise<void>;
}

/**
 * Draws whatever the model holds. With `lists` null and no error it shows the loading line; a
 * failed first load replaces that with the error line. Once lists are there, a later error stands
 * above them and the rows stay usable.
 */
export function FriendsPage({ initialGroup = 'friends', model, onProfile, onMessage }: FriendsPageProps) {
  const headingId = useId();
  // Only which list is shown is this screen's own.
  const [tab, setTab] = useState<FriendsTab>(initialGroup);
  // `start` returns its stop, which React runs as the cleanup on unmount and before starting a
  // different model. The arrow has to return that value: without it the old timer, listeners and
  // request would outlive the page.
  useEffect(() => model.start(), [model]);
  // `busy` is one flag for the whole model, so an action on one person is passed as busy to the
  // action buttons of all rows.
  const { lists, error, busy } = useStore(model);

  // The key is needed because the incoming tab places accept and decline side by side in an array.
  const actionButton = (person: FriendEntry, action: FriendAction) => (
    <FriendActionButton key={action} action={action} busy={busy} run={(chosen) => void model.act(person, chosen)} />
  );
  // Undefined until the first load succeeds, which is different from an empty array: the first can
  // show the loading line, the second shows the tab's empty text.
  const list = lists?.[tab];
  const empty = FRIEND_TABS.find((entry) => entry.tab === tab)?.empty;

  // The counts and rows come from the same lists. If "incoming" holds 2 and "friends" 5, an accept
  // answered with "friends" makes them 1 and 6, while the tab stays on "incoming".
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
          onClick={model.reload}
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
