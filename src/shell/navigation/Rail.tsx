// The navigation rail: brand, the five pages, notifications, focus, settings and profile.
// On narrow screens the stylesheet turns it into the bottom bar.
import type { ReactElement } from 'react';
import { Bell, Bookmark, Focus, MessageCircle, Newspaper, Phone, Settings, Users } from 'lucide-react';
import { Avatar } from '../../kit/Avatar';
import { IconButton } from '../../kit/IconButton';
import { TeamBadge } from '../../kit/TeamBadge';
import { shallowEqual, useStore } from '../../kit/useStore';
import type { ChatSessionSnapshot } from '../../core/session/chatSession';
import { focusMinutesLeft, focusRunning, type FocusState } from '../frame/focusMode';
import { usePage } from '../frame/pageContext';
import { effectiveBrand } from '../frame/prefs';
import { deriveShell, type Page, type ShellState } from '../frame/shellState';
import { RAIL_TEXTS } from '../texts';
import { openDialog } from '../frame/dialogs';
import { openNotifications } from './navigationModel';

/**
 * Taken from the keys of the page captions, so a rail entry whose page has no caption does not
 * compile and the label lookup in Rail cannot miss. The reverse is not checked: a caption added
 * without an entry in RAIL_PAGES compiles and draws no button.
 */
type RailPage = keyof typeof RAIL_TEXTS.pages;

// Made once: the rail redraws on every unread change, its icons never do.
const RAIL_PAGES: readonly { page: RailPage; icon: ReactElement }[] = [
  { page: 'chats', icon: <MessageCircle size={22} aria-hidden /> },
  { page: 'feed', icon: <Newspaper size={22} aria-hidden /> },
  { page: 'calls', icon: <Phone size={22} aria-hidden /> },
  { page: 'contacts', icon: <Users size={22} aria-hidden /> },
  { page: 'saved', icon: <Bookmark size={22} aria-hidden /> },
];
const BELL = <Bell size={22} aria-hidden />;
const FOCUS = <Focus size={20} aria-hidden />;
const SETTINGS = <Settings size={20} aria-hidden />;

/** Active: the item's page, and "contacts" also on "friends"; the current-page marker only on the page itself. */
export function railItemState(item: RailPage, page: Page): { active: boolean; current: boolean } {
  // On page "friends" the item "contacts" gives active true and current false: it is highlighted,
  // but assistive technology is not told that it is the open page.
  const current = item === page;
  return { active: current || (item === 'contacts' && page === 'friends'), current };
}

/**
 * The selectors stand outside the component, so each keeps one identity from render to render.
 */
const selectPage = (state: ShellState) => state.page;
/**
 * The page argument is fixed at "chats" because only the total is taken from the derived shell;
 * the result therefore depends on the session snapshot alone.
 */
const selectTotalUnread = (session: ChatSessionSnapshot) => deriveShell(session, 'chats').totalUnread;
/**
 * Read off the store that usePage returns, so the type follows the snapshot's shape without a
 * second declaration.
 */
type NotificationCenterView = ReturnType<ReturnType<typeof usePage>['center']['getSnapshot']>;
const selectBell = (view: NotificationCenterView) => view.inbox.unread;
/**
 * Builds a new object on each call, so two results for the same state are never the same
 * reference. Rail passes shallowEqual with it, which compares running and minutes instead.
 */
const selectFocus = (state: FocusState) => ({ running: focusRunning(state), minutes: focusMinutesLeft(state) });
const selectProfile = (session: ChatSessionSnapshot) => session.me;

function Badge({ count }: { count: number }) {
  // Zero draws no element at all, not an empty badge. There is no upper cap: a count of 1200 is
  // drawn in full.
  return count > 0 ? <span className="rail-badge">{count}</span> : null;
}

/**
 * Reads one selected value from each store, or two from the session, and keeps no state of its
 * own. Clicks leave by two routes: page changes and the profile go through navigation, while the
 * bell, focus and settings act on the shell store, whose page selection also drives the highlight.
 */
export function Rail() {
  const { session, shell, prefs, center, focus, navigation } = usePage();
  const page = useStore(shell, selectPage);
  const totalUnread = useStore(session, selectTotalUnread);
  const bell = useStore(center, selectBell);
  const brand = useStore(prefs, effectiveBrand);
  const focusView = useStore(focus, selectFocus, shallowEqual);
  const me = useStore(session, selectProfile);

  return (
    <nav className="nav-rail" aria-label={RAIL_TEXTS.label}>
      <button
        type="button"
        className="brand-icon"
        title={brand}
        aria-label={brand + RAIL_TEXTS.brandSuffix}
        onClick={() => navigation.goToPage('chats')}
      />
      <div className="rail-pages">
        {RAIL_PAGES.map(({ page: item, icon }) => {
          const label = RAIL_TEXTS.pages[item];
          // The two flags part here: active picks the class for the highlight, current sets
          // aria-current. When current is false the attribute is undefined, so React leaves it out
          // of the markup.
          const { active, current } = railItemState(item, page);
          return (
            <button
              key={item}
              type="button"
              className={active ? 'rail-item active' : 'rail-item'}
              title={label}
              aria-label={label}
              aria-current={current ? 'page' : undefined}
              onClick={() => navigation.goToPage(item)}
            >
              <span className="rail-icon">
                {icon}
                {item === 'chats' ? <Badge count={totalUnread} /> : null}
              </span>
              <span className="rail-caption">{label}</span>
            </button>
          );
        })}
        <button
          type="button"
          className="rail-item notification-link"
          title={RAIL_TEXTS.notifications}
          aria-label={RAIL_TEXTS.notifications}
          aria-haspopup="dialog"
          onClick={() => openNotifications(shell)}
        >
          <span className="rail-icon">
            {BELL}
            <Badge count={bell} />
          </span>
          <span className="rail-caption">{RAIL_TEXTS.notificationsCaption}</span>
        </button>
      </div>
      <div className="rail-bottom">
        <button
          type="button"
          className={focusView.running ? 'focus-button active' : 'focus-button'}
          title={RAIL_TEXTS.focus}
          aria-label={RAIL_TEXTS.focus}
          onClick={() => openDialog(shell, { name: 'focus' })}
        >
          {FOCUS}
          <span className="rail-caption">
            {focusView.running ? `${focusView.minutes}${RAIL_TEXTS.minutesSuffix}` : RAIL_TEXTS.focusCaption}
          </span>
        </button>
        <span className="rail-divider" aria-hidden="true" />
        <IconButton label={RAIL_TEXTS.settings} className="rail-settings" onClick={() => openDialog(shell, { name: 'settings' })}>
          {SETTINGS}
        </IconButton>
        <button
          type="button"
          className="profile-button"
          title={RAIL_TEXTS.profile}
          aria-label={RAIL_TEXTS.profile}
          onClick={() => navigation.openProfile(me)}
        >
          <Avatar name={me.name} src={me.avatar} color="purple" size="small" />
          <TeamBadge role={me.teamRole} />
        </button>
      </div>
    </nav>
  );
}
