// The community screens as the composition places them.
import { useCallback } from 'react';
import { ArrowLeft } from 'lucide-react';
import { AdminDashboard } from '../../../community/admin/AdminDashboard';
import { createAdminModel } from '../../../community/admin/adminModel';
import { FeedPage } from '../../../community/feed/FeedPage';
import { createFeedModel } from '../../../community/feed/feedModel';
import { createFeedViewCounter } from '../../../community/feed/feedViewCounter';
import { FriendsPage } from '../../../community/friends/FriendsPage';
import { createFriendsModel } from '../../../community/friends/friendsModel';
import { NotificationsPanel } from '../../../community/inbox/NotificationsPanel';
import { createNotificationMarks } from '../../../community/inbox/notificationMarks';
import { ProfilePage } from '../../../community/profile/ProfilePage';
import { createProfileModel } from '../../../community/profile/profileModel';
import { pagePlatform } from '../../../community/profile/sharePlatform';
import { createFriendship } from '../../../community/friends/friendship';
import { ProfileForm } from '../../../accounts/profileEditing/ProfileForm';
import { createProfileEditorModel } from '../../../accounts/profileEditing/profileEditorModel';
import { PresenceChip } from '../../presence/PresenceChip';
import type { Person } from '../../../core/model/people';
import { chatTitle } from '../../../core/model/chatTitle';
import { useStore } from '../../../kit/useStore';
import { BLOCKED_TEXT, PAGE_TEXTS } from '../../texts';
import { blockPerson } from '../blocks';
import { profileLink } from '../../frame/links';
import { usePage } from '../../frame/pageContext';
import { useAppPage } from '../appPageContext';
import { useHostModel } from './useHostModel';
import type { ScreenEntry } from '../../frame/screenRegistry';
import { selectChats, selectMe, selectMeId } from '../selectors';
import type { ShellState } from '../../frame/shellState';
import { feedReviewHandled } from '../../frame/sessionVerbs';
import { closeNotifications } from '../../navigation/navigationModel';
import { COMMUNITY_SLICES } from '../shellRecord';

/**
 * These selectors live at module level so that useStore is given the same function on every
 * render.
 */
const selectFeedReview = (state: ShellState) => state.feedInitialReview;
const selectFriendsGroup = (state: ShellState) => state.friendsGroup;
const selectFriendsOpening = (state: ShellState) => state.friendsOpening;
const selectNotificationsOpen = (state: ShellState) => state.notificationsOpen;

export function AdminHost() {
  const { env, navigation } = usePage();
  // The key is constant, so the dashboard keeps one model however often the host renders.
  const model = useHostModel('admin', () => createAdminModel({ apiRequest: env.apiRequest }));
  return <AdminDashboard onBack={navigation.leaveAdmin} onModeration={navigation.openModeration} model={model} />;
}

/**
 * Joins three models made for the same person: the profile itself, the friendship with them and
 * the editor for the own profile. Comparing id with the signed-in account's id decides whether the
 * friendship is handed on.
 */
export function ProfileHost({ id }: { id: string }) {
  const { env, session, presence, navigation, notify } = usePage();
  const meId = useStore(session, selectMeId);
  const presenceValue = useStore(presence);
  // The route makes a fresh host per person, so one model serves the host's life.
  const model = useHostModel(id, () =>
    createProfileModel({
      id,
      link: profileLink(id),
      apiRequest: env.apiRequest,
      platform: pagePlatform(),
      onMessage: navigation.messageFromProfile,
      // The block request is awaited first. If it rejects, the profile stays open, no blocked
      // message is shown, and the error goes back to the caller of onBlock. On success the page
      // closes before the message appears.
      onBlock: async (person: Person) => {
        await blockPerson(env.apiRequest, env.window, person);
        navigation.closeProfile();
        notify(BLOCKED_TEXT);
      },
      onSaved: session.updateProfile,
    }),
  );
  // Made even when the profile is the own one, because a hook may not be called conditionally; the
  // page then receives null in its place.
  const friendship = useHostModel(id, () => createFriendship({ id, apiRequest: env.apiRequest }));
  // Drawn only on the own profile; made anyway, as making a model starts nothing.
  const editor = useHostModel(id, () => createProfileEditorModel({ request: env.apiRequest }));
  return (
    <ProfilePage
      model={model}
      friendship={id === meId ? null : friendship}
      meId={meId}
      presence={presenceValue}
      onBack={navigation.closeProfile}
      renderPresence={(value) => <PresenceChip presence={value} />}
      renderEditor={(me, saved) => <ProfileForm me={me} onSaved={saved} model={editor} />}
    />
  );
}

/**
 * Ties the feed to the signed-in account: the model, the view counter and the page's React key all
 * follow me.id, so a change of account replaces the three together and no list or count carries
 * over.
 */
export function FeedHost() {
  const { env, session, shell, navigation, notify } = usePage();
  const me = useStore(session, selectMe);
  const initialReview = useStore(shell, selectFeedReview);
  // A new function on every render, while the model's factory captures only the one from the
  // render that made it. That is why it goes to the page as well as to the factory.
  const onInitialReviewHandled = () => feedReviewHandled(shell);
  // One model and one counter per account; the page sets the newest callbacks on the model.
  const model = useHostModel(me.id, () => createFeedModel({ apiRequest: env.apiRequest, notify, initialReview, onInitialReviewHandled }));
  // The counter reports into applyViews of the model made just above. Both must keep the same key:
  // with different keys, a counter could outlive its model and go on updating one that is no
  // longer shown.
  const counter = useHostModel(me.id, () => createFeedViewCounter(model.applyViews, { apiRequest: env.apiRequest }));
  return (
    <FeedPage
      key={me.id}
      me={me}
      onProfile={navigation.openProfile}
      notify={notify}
      onInitialReviewHandled={onInitialReviewHandled}
      model={model}
      counter={counter}
    />
  );
}

/**
 * Shows the friends lists for one account, starting group and opening. A change in any of these
 * makes a new model, so a group chosen elsewhere in the shell is applied from a fresh start.
 */
export function FriendsHost() {
  const { env, session, shell, navigation, notify } = usePage();
  const meId = useStore(session, selectMeId);
  const group = useStore(shell, selectFriendsGroup);
  // Used only inside the keys below. If the group stays the same and this goes from 1 to 2, the
  // model key ends in ":2" instead of ":1" and the page's key changes too, so asking for the same
  // group again still starts the page over.
  const opening = useStore(shell, selectFriendsOpening);
  // One model per account: another account's lists are not this one's.
  const model = useHostModel(`${meId}:${group}:${opening}`, () => createFriendsModel({ apiRequest: env.apiRequest, notify }));
  return (
    <FriendsPage
      key={`${group}:${opening}`}
      initialGroup={group}
      model={model}
      onProfile={navigation.openProfile}
      onMessage={navigation.messageFriend}
    />
  );
}

/**
 * Subscribes only to the open flag. The panel is a separate component so that its store
 * subscriptions and its marks exist only while it is shown; closing unmounts it and drops them.
 */
export function NotificationsHost() {
  const open = useStore(usePage().shell, selectNotificationsOpen);
  return open ? <OpenNotificationsPanel /> : null;
}

/**
 * Feeds the panel from two stores: the center gives the items, the unread count and the load
 * state, and the session gives the chats used to name the items.
 */
function OpenNotificationsPanel() {
  const { session, shell, center, navigation } = useAppPage();
  const view = useStore(center);
  const chats = useStore(session, selectChats);
  const me = useStore(session, selectMe);
  // This host lives while the panel is open, so each opening marks afresh.
  const marks = useHostModel('inbox', () => createNotificationMarks(center.mark));
  // Keeps its identity until the chats or the account change, so other renders of this host hand
  // the panel the same function.
  const chatName = useCallback(
    (chatId: string) => {
      // Searches the current chat list by id. A chat that is not in it gives undefined, so the
      // panel has to cope with an item whose chat has no name.
      const chat = chats.find((candidate) => candidate.id === chatId);
      return chat ? chatTitle(chat, me) : undefined;
    },
    [chats, me],
  );
  return (
    <NotificationsPanel
      items={view.inbox.items}
      unread={view.inbox.unread}
      loaded={view.loaded}
      error={view.error}
      onClose={() => closeNotifications(shell)}
      onOpen={navigation.openNotification}
      marks={marks}
      onRetry={center.refresh}
      chatName={chatName}
    />
  );
}

/** Leads back to contacts, above the friends page. */
function FriendsHeader() {
  // The page entry below registers this header for friends only; the feed has none of its own.
  const { navigation } = usePage();
  return (
    <header className="page-header">
      <button type="button" className="text-button back-button" onClick={() => navigation.goToPage('contacts')}>
        <ArrowLeft size={18} aria-hidden />
        {PAGE_TEXTS.friendsBack}
      </button>
    </header>
  );
}

/**
 * Turns the flag into a fixed string or null. The dashboard has no id to carry, unlike
 * profileRoute, whose value names the person to show.
 */
const selectAdmin = (state: ShellState) => (state.adminRoute ? 'admin' : null);
const selectProfile = (state: ShellState) => state.profileRoute;

/**
 * NotificationsHost is registered for good and draws nothing while its panel is closed, so opening
 * the panel needs only a change of shell state.
 */
export const communityEntry: ScreenEntry = {
  pages: { feed: { component: FeedHost, pageHeader: true }, friends: { component: FriendsHost, pageHeader: true, header: FriendsHeader } },
  overlays: [NotificationsHost],
  // The dashboard before a profile page, and a fresh profile page for each person.
  routes: [
    { select: selectAdmin, component: AdminHost },
    { select: selectProfile, component: ProfileHost },
  ],
  slices: COMMUNITY_SLICES,
};
