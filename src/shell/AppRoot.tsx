// The one top-level component: start-up, device preferences, routing, the toast,
// focus mode, and the choice between the entry screen, the dashboard, a profile
// page and the shell. It owns all shell state; the chat session owns the account.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AccountServices } from '../accounts/accountServices';
import { readAccountSession } from '../accounts/accountSession';
import { SettingsDialog } from '../accounts/SettingsDialog';
import { SignInDialog } from '../accounts/SignInDialog';
import { createCallController, type CallControllerView } from '../calls/callController';
import { AdminDashboard } from '../community/AdminDashboard';
import { FeedPage } from '../community/FeedPage';
import { FriendsPage } from '../community/FriendsPage';
import { createNotificationCenter } from '../community/notificationCenter';
import { NotificationsPanel } from '../community/NotificationsPanel';
import { ProfilePage } from '../community/ProfilePage';
import { apiRequest as pageApiRequest, type ApiRequest } from '../core/net/apiRequest';
import { BLOCKS_CHANGED_EVENT, chatTitle } from '../core/session/chatSession';
import { EMPTY_PROFILE, type Profile } from '../core/model/chatTypes';
import type { IdentityKeys } from '../core/crypto/crypto';
import { foldMessageEvents } from '../core/session/messagePages';
import { applyBrandTheme } from '../kit/applyBrandTheme';
import { hasLayoutBox } from '../kit/Modal';
import { adminAllowed, requestAdminAccess } from './adminAccess';
import { createChatPreferences } from './chatPreferences';
import { ChatStyleEditor } from './ChatStyleEditor';
import { EntryScreen } from './EntryScreen';
import { FocusDialog } from './FocusDialog';
import { createFocusMode } from './focusMode';
import { NewChatDialog } from './NewChatDialog';
import { createPageSession, type PageChatSession } from './pageSession';
import { adoptedPrefs, effectiveBrand, loadPrefs, savePrefs, type DevicePreferences } from './prefs';
import { createPresencePoller } from './presence';
import { applyFragment, createNavigation, pageLocation, routeAtLoad, signInPage, type PageLocation, type Person } from './routing';
import { Shell } from './Shell';
import { createStore } from '../core/store';
import {
  afterAccountChange,
  afterIdentityChange,
  afterOpenChatChange,
  afterViewChange,
  closeMenus,
  createViewGeneration,
  deriveShell,
  initialShellState,
  type ShellState,
} from './shellState';
import { Toast } from './Toast';
import { createToast, runReporting } from './toast';
import { useChatSession } from './useChatSession';
import './shell.css';

/**
 * The trailing space belongs to the text, since the brand is appended directly: "Добро пожаловать
 * в " and "Kelmi".
 */
export const WELCOME_PREFIX = 'Добро пожаловать в ';
export const BLOCKED_TEXT = 'Пользователь заблокирован.';
/**
 * The search field has to carry this id, because the keyboard shortcut finds it through the
 * document.
 */
export const CHAT_SEARCH_ID = 'chat-search';

/** Everything the root takes from the page; the page's own by default. */
export interface AppEnvironment {
  /**
   * A replacement given here is also passed to the default createSession, so the root and its
   * session talk to the same server.
   */
  apiRequest: ApiRequest;
  window: Window;
  document: Document;
  /** Local storage; reaching it may throw. */
  storage: () => Storage;
  now: () => number;
  /**
   * Handles are typed unknown because they are just passed back to the matching clear function; a
   * replacement may return whatever it likes.
   */
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  location: PageLocation;
  /**
   * Receives the toast's notify, which is how the session can show a text without knowing the
   * root.
   */
  createSession: (notify: (text: string) => void) => PageChatSession;
  /** The sign-in dialog's server and key operations; the page's own when absent. */
  signInServices?: Partial<AccountServices>;
}

/**
 * Overrides are spread last and win. Leave a key out to get the default: one passed as undefined
 * would be copied over it.
 */
function pageEnvironment(overrides: Partial<AppEnvironment>): AppEnvironment {
  // Settled first, because the default document, storage, timers and location are all taken from
  // this window.
  const win = overrides.window ?? window;
  return {
    apiRequest: pageApiRequest,
    window: win,
    document: win.document,
    // The property is read when the function is called, so a refusal by the browser surfaces in
    // the code that loads or saves and not while the environment is built.
    storage: () => win.localStorage,
    now: () => Date.now(),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    setInterval: (callback, ms) => win.setInterval(callback, ms),
    clearInterval: (handle) => win.clearInterval(handle as number),
    location: pageLocation(win),
    // Without a replaced apiRequest an empty options object is passed, which leaves the choice to
    // the session's own default.
    createSession: (notify) => createPageSession(notify, overrides.apiRequest ? { apiRequest: overrides.apiRequest } : {}),
    ...overrides,
  };
}

/** Control or Meta with "k" exactly, or Escape; anything else is not ours. */
export function keyAction(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): 'search' | 'escape' | null {
  if (event.key === 'k' && (event.ctrlKey || event.metaKey)) return 'search';
  // Modifiers are not looked at here, so Control with Escape counts as well.
  if (event.key === 'Escape') return 'escape';
  return null;
}

/** The session's two call hand-over slots reach the call controller's current handlers. */
function pointCallSlots(session: PageChatSession, calls: Pick<CallControllerView, 'onSignal' | 'onClosed'>): void {
  // The slot objects stay and just their `current` changes, so code that holds a slot reaches the
  // newest handler without subscribing again.
  session.signalHandler.current = calls.onSignal;
  session.callClosed.current = calls.onClosed;
}

/** The page objects, made once for the root's whole life. */
function createPageObjects(env: AppEnvironment) {
  // Made first, since its notify is handed to the session, focus mode, calls and navigation below.
  const toast = createToast({ setTimeout: env.setTimeout, clearTimeout: env.clearTimeout });
  const notify = toast.notify;
  const session = env.createSession(notify);
  // The first state depends on the address fragment and the window width at this moment; later
  // fragment changes come in through the hashchange listener.
  const store = createStore<ShellState>(
    initialShellState(routeAtLoad(env.location.hash()), env.window.innerWidth),
  );
  const focus = createFocusMode({ now: env.now, setInterval: env.setInterval, clearInterval: env.clearInterval, notify });
  // No account is known yet. AppRoot supplies the real profile through setInputs after each draw.
  const calls = createCallController({ me: EMPTY_PROFILE, notify });
  const center = createNotificationCenter();
  const chatPreferences = createChatPreferences();
  const presence = createPresencePoller();
  const navigation = createNavigation({
    store,
    location: env.location,
    // A function rather than a value: navigation is made once, while the chats and operations
    // change, so it has to read the snapshot at the time it acts.
    session: () => {
      const snapshot = session.getSnapshot();
      return { chats: snapshot.chats, selectChat: snapshot.selectChat, createChat: snapshot.createChat };
    },
    notify,
    markNotification: (id) => center.mark(id),
  });
  return { toast, notify, session, store, focus, calls, center, chatPreferences, presence, navigation, views: createViewGeneration() };
}

export interface AppRootProps {
  /**
   * Read on the first draw only; passing another env later has no effect.
   */
  env?: Partial<AppEnvironment>;
}

export function AppRoot({ env: overrides = {} }: AppRootProps) {
  // useState with an initialiser keeps one value for the component's life. useMemo would not do,
  // as React may throw its result away, and a second session or store would then replace the
  // first.
  const [env] = useState(() => pageEnvironment(overrides));
  const [page] = useState(() => createPageObjects(env));
  const { toast, notify, session, store, focus, calls, center, chatPreferences, presence, navigation, views } = page;

  const snapshot = useChatSession(session);
  // Each of these stores must return the same snapshot object until something changes, because
  // React compares them by identity. The third argument is the snapshot for server rendering and
  // hydration.
  const shell = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const focusState = useSyncExternalStore(focus.subscribe, focus.getSnapshot, focus.getSnapshot);
  const callsView = useSyncExternalStore(calls.subscribe, calls.getSnapshot, calls.getSnapshot);
  const centerView = useSyncExternalStore(center.subscribe, center.getSnapshot, center.getSnapshot);
  const chatPreferenceLists = useSyncExternalStore(
    chatPreferences.subscribe,
    chatPreferences.getSnapshot,
    chatPreferences.getSnapshot,
  );
  const presenceValue = useSyncExternalStore(presence.subscribe, presence.getSnapshot, presence.getSnapshot);

  const [prefs, setPrefs] = useState<DevicePreferences>(() => loadPrefs(env.storage));
  // The brand that is drawn can differ from the stored one: a record with "Kelmi Pro" is shown as
  // "Kelmi" and still saved with its own text.
  const brand = effectiveBrand(prefs);
  // The record may come from stored JSON, where the field can have any type. The text "true", for
  // instance, counts as dark.
  const light = prefs.light === true;

  const { identity, me, activeId, connected } = snapshot;
  // The identity keys decide this, not the profile: without them the entry screen is shown.
  const signedIn = identity !== null;
  const derived = deriveShell(snapshot, shell.page);
  const openChatId = derived.openChat?.id;
  // Undefined both with no open chat and with an open chat that has no message list yet; the fold
  // below treats either as an empty list.
  const openMessages = openChatId === undefined ? undefined : snapshot.messages[openChatId];
  // The empty array is made inside the callback. As a dependency, a new [] on every draw would
  // defeat the memo.
  const foldedMessages = useMemo(() => foldMessageEvents(openMessages ?? [], me.id), [openMessages, me.id]);

  // Lets onSuccess read the brand of the newest draw after its await, when the brand its closure
  // captured may be out of date.
  const latest = useRef({ brand });
  useLayoutEffect(() => {
    latest.current = { brand };
  });

  // Brand and theme before the paint that shows them.
  useLayoutEffect(() => {
    applyBrandTheme(brand, light, env.document);
  }, [brand, light, env.document]);

  // The whole record, also once after the first draw: the defaults it gained are stored with it.
  useEffect(() => {
    savePrefs(prefs, env.storage);
  }, [prefs, env.storage]);

  // Storage changes from other pages, key presses and fragment changes, for the root's life.
  useEffect(() => {
    const win = env.window;
    const onStorage = (event: StorageEvent) => {
      // A removal, text that is not JSON or an unknown brand yields nothing, and the current
      // record stays as it is.
      const adopted = adoptedPrefs(event);
      if (adopted) setPrefs(adopted);
    };
    const onKey = (event: KeyboardEvent) => {
      const action = keyAction(event);
      if (action === 'search') {
        // Cancelled even when no field is found, so the browser's own use of the shortcut does not
        // step in.
        event.preventDefault();
        const field = env.document.getElementById(CHAT_SEARCH_ID);
        // The current screen may have no search field, or one that is not laid out; the key press
        // then does nothing more.
        if (field && hasLayoutBox(field)) field.focus();
      } else if (action === 'escape') {
        store.set(closeMenus);
      }
    };
    // The fragment is applied to the newest state through an updater, so changes made since the
    // last draw are kept.
    const onHashChange = () => store.set((state) => applyFragment(state, env.location.hash()));
    win.addEventListener('storage', onStorage);
    win.addEventListener('keydown', onKey);
    win.addEventListener('hashchange', onHashChange);
    // Removal works by function identity, so these have to be the very handlers that were added
    // above.
    return () => {
      win.removeEventListener('storage', onStorage);
      win.removeEventListener('keydown', onKey);
      win.removeEventListener('hashchange', onHashChange);
    };
  }, [env, store]);

  // Start-up: a live server session opens the sign-in dialog for that account at once.
  useEffect(() => {
    // Belongs to one run of the effect. After an unmount or a development remount the earlier
    // run's reply is dropped, and the later run's reply counts.
    let live = true;
    // Both handlers go to a single `then`, so the second one sees a failed request but not an
    // exception thrown by the first.
    env.apiRequest('/me').then(
      (reply) => {
        if (!live) return;
        let existing;
        // A reply that is no account session makes the reader throw. It is handled like having no
        // session: the sign-in button is released and no dialog opens.
        try {
          existing = readAccountSession(reply);
        } catch {
          store.set({ checkingSession: false });
          return;
        }
        // One set for all three fields, so the dialog never appears without the account it is
        // meant for.
        store.set({ existingSession: existing, dialog: 'auth', checkingSession: false });
      },
      () => {
        // A refused request and a failed connection end the same way, with the user free to sign
        // in by hand.
        if (live) store.set({ checkingSession: false });
      },
    );
    return () => {
      live = false;
    };
  }, [env, store]);

  // The session lives as long as the page. A development remount runs this clean-up and
  // the set-up again in one go, so the disposal waits to see whether the root came back.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) session.dispose();
      });
    };
  }, [session]);

  useEffect(() => () => toast.stop(), [toast]);
  // What runClock returns serves as the effect's clean-up, so a new focusEnd ends the previous run
  // before the next begins.
  useEffect(() => focus.runClock(), [focus, focusState.focusEnd]);

  // Clean-up before the next paint after the identity, the account or the open chat changes.
  const seen = useRef<{ identity: IdentityKeys | null; activeId: string; accountId: string }>({
    identity: null,
    activeId: '',
    accountId: '',
  });
  useLayoutEffect(() => {
    // The starting values match a page with no identity, account or open chat, so a signed-out
    // first draw counts as no change.
    const last = seen.current;
    const identityChanged = last.identity !== identity;
    const accountChanged = last.accountId !== me.id;
    // A new account counts as a new chat even when the id is equal, so nothing tied to the old
    // account's open chat is carried over.
    const chatChanged = last.activeId !== activeId || accountChanged;
    // Recorded before the early return and before the store is touched, so one change is handled
    // once.
    seen.current = { identity, activeId, accountId: me.id };
    if (!identityChanged && !accountChanged && !chatChanged) return;
    // All steps run in one update, in the order identity, account, chat, each on the result of the
    // one before. Signing in with an account that opens a chat goes through all three; switching
    // chats runs just the last.
    store.set((state) => {
      let next = state;
      if (identityChanged) next = afterIdentityChange(next, identity);
      if (accountChanged) next = afterAccountChange(next, me.id, env.storage);
      if (chatChanged) next = afterOpenChatChange(next);
      return next;
    });
  }, [identity, activeId, me.id, store, env.storage]);

  // Null stands for no call, so a call that starts, ends or is replaced by another changes the
  // list below.
  const callId = callsView.call?.id ?? null;
  // There is no dependency list: this runs after every draw and leaves it to observe to say
  // whether the view moved. Observe has to answer false once the values are steady, since setting
  // the store here draws again.
  useLayoutEffect(() => {
    if (views.observe([identity, activeId, shell.page, shell.mobileChatOpen, shell.profileRoute, shell.adminRoute, callId])) {
      store.set(afterViewChange);
    }
  });
  useEffect(() => () => views.end(), [views]);

  // Admin access follows the identity, the account and every connect or drop of the socket.
  useEffect(() => {
    // Signed out there is nothing to ask. The clean-up of the previous run has already cancelled a
    // request still under way.
    if (!identity) return;
    const controller = new AbortController();
    void requestAdminAccess(env.apiRequest, me.id, controller.signal).then((access) => {
      // An empty result leaves the stored answer untouched. The answer is later read together with
      // the current account id.
      if (access) store.set({ adminAccess: access });
    });
    // Runs before the next request as well as on unmount, so at most the latest request stays
    // active.
    return () => controller.abort();
  }, [identity, me.id, connected, env, store]);

  // The controllers' inputs, and the session's call hand-over slots, on every redraw.
  const peerId = derived.directPeer?.id ?? null;
  // Runs after every draw because the handlers and the profile can change with any of them. A
  // setter that told its subscribers about unchanged input would redraw forever, so these have to
  // stay quiet when nothing is new.
  useLayoutEffect(() => {
    pointCallSlots(session, callsView);
    calls.setInputs({ me, sendSignal: snapshot.sendSignal, notify });
    // Signed out, the notification center and the presence poller are given null and the chat
    // preferences an empty id, instead of the leftover profile's id.
    center.setInputs(signedIn ? me.id : null, shell.notificationsOpen);
    chatPreferences.setAccount(signedIn ? me.id : '');
    // An open profile page comes before the chat's peer: with profile A open over a chat with B,
    // presence is asked for A. With neither, the value is null.
    presence.setUser(signedIn ? (shell.profileRoute ?? peerId) : null);
  });

  const onSuccess = async (user: Profile, keys: IdentityKeys) => {
    // A failure goes back to the dialog, which shows it and stays open.
    await session.activate(user, keys);
    // Comes after activation, so a failed one keeps the held session in the dialog for another
    // try.
    store.set({ existingSession: null, page: signInPage(env.location.hash()) });
    // Taken from the ref because the brand can change while activation is under way, for example
    // through a storage event.
    notify(WELCOME_PREFIX + latest.current.brand);
  };
  const closeDialog = () => store.set({ dialog: 'none' });
  // Built ahead of the branches because both the entry screen and the shell can show it. The
  // services prop is added only when given, so the dialog otherwise falls back to its own.
  const signInDialog =
    shell.dialog === 'auth' ? (
      <SignInDialog
        brand={brand}
        existing={shell.existingSession}
        onVerified={(existing) => store.set({ existingSession: existing })}
        onSuccess={onSuccess}
        onClose={closeDialog}
        {...(env.signInServices ? { services: env.signInServices } : {})}
      />
    ) : null;

  // All hooks stand above this line. React needs the same hooks in the same order on every draw,
  // so a hook added below one of these returns would break on sign-in or on a route change.
  if (!signedIn) {
    // The toast is part of this screen too, so the reason a session ended can still be read after
    // the shell is gone.
    return (
      <EntryScreen brand={brand} checkingSession={shell.checkingSession} onSignIn={() => store.set({ dialog: 'auth' })}>
        {signInDialog}
        <Toast toast={toast} />
      </EntryScreen>
    );
  }

  // Checked before the profile route, so the dashboard wins when both are set.
  if (shell.adminRoute) {
    return <AdminDashboard onBack={navigation.leaveAdmin} onModeration={navigation.openModeration} />;
  }

  // Compared with null rather than tested for truth, so an empty id would still count as a route.
  if (shell.profileRoute !== null) {
    const onBlock = async (person: Person) => {
      // If the server refuses, the rejection goes back to the profile page, and neither the event,
      // the closing nor the notice below happens.
      await env.apiRequest('/blocks', { body: { userId: person.id } });
      env.window.dispatchEvent(new Event(BLOCKS_CHANGED_EVENT));
      navigation.closeProfile();
      // The notice is read in the shell, since the profile branch is not given the toast.
      notify(BLOCKED_TEXT);
    };
    // The key makes a different profile id mount a fresh page, so nothing loaded or typed for one
    // person shows up under another.
    return (
      <ProfilePage
        key={shell.profileRoute}
        id={shell.profileRoute}
        meId={me.id}
        presence={presenceValue}
        onBack={navigation.closeProfile}
        onMessage={navigation.messageFromProfile}
        onBlock={onBlock}
        onSaved={snapshot.updateProfile}
      />
    );
  }

  const openChat = derived.openChat;
  let dialog: ReactNode = null;
  // A single field names the dialog, so at most one is open; a name without a case here leaves
  // `dialog` null.
  switch (shell.dialog) {
    case 'auth':
      dialog = signInDialog;
      break;
    case 'new':
      dialog = (
        <NewChatDialog
          onProfile={navigation.openProfile}
          onClose={closeDialog}
          onCreate={async (members, title, isGroup) => {
            // The chat is opened once it exists. A failure rejects back to the dialog before any
            // navigation, and on success the dialog gets the new id.
            const chatId = await snapshot.createChat(members, title, isGroup);
            navigation.openChat(chatId);
            return chatId;
          }}
        />
      );
      break;
    case 'settings':
      // onAdmin is passed only when the access answer allows this account; otherwise the prop is
      // absent, not undefined.
      dialog = (
        <SettingsDialog
          me={me}
          prefs={prefs}
          setPrefs={setPrefs}
          onClose={closeDialog}
          onLogout={snapshot.logout}
          onProfile={snapshot.updateProfile}
          onOpenProfile={() => navigation.openProfile(me)}
          {...(adminAllowed(shell.adminAccess, me.id) ? { onAdmin: navigation.openAdmin } : {})}
          notify={notify}
        />
      );
      break;
    case 'chat-style':
      // The open chat can vanish while the editor is chosen; then nothing is drawn. The key starts
      // a new editor for another chat, so unsaved choices do not move across.
      if (openChat) {
        dialog = (
          <ChatStyleEditor
            key={openChat.id}
            title={chatTitle(openChat, me)}
            current={openChat.appearance}
            onClose={closeDialog}
            onSave={(appearance) => snapshot.saveAppearance(openChat.id, appearance)}
          />
        );
      }
      break;
    case 'focus':
      dialog = <FocusDialog focus={focus} onClose={closeDialog} />;
      break;
    default:
      // "security" and "checklist" belong to the conversation, which places them.
      break;
  }

  // Made only while open, so closing unmounts the panel; the items and the unread count live in
  // the center and are kept.
  const notificationsPanel = shell.notificationsOpen ? (
    <NotificationsPanel
      items={centerView.inbox.items}
      unread={centerView.inbox.unread}
      loaded={centerView.loaded}
      error={centerView.error}
      onClose={() => store.set({ notificationsOpen: false })}
      onOpen={navigation.openNotification}
      onRead={center.mark}
      onRetry={center.refresh}
      chatName={(chatId) => {
        // A notification may refer to a chat that is not in the list; the panel then gets
        // undefined instead of a title.
        const chat = snapshot.chats.find((candidate) => candidate.id === chatId);
        return chat ? chatTitle(chat, me) : undefined;
      }}
    />
  ) : null;

  // The feed and friends pages are created only for their own route, so leaving one unmounts it
  // and drops its local state. The feed is keyed by account. Friends is keyed by group, so asking
  // for another group remounts the page and its initialGroup takes effect again.
  return (
    <Shell
      navigation={{
        session: snapshot,
        shell,
        setShell: store.set,
        prefs,
        brand,
        focus: focusState,
        derived,
        foldedMessages,
        chatPreferences: chatPreferenceLists,
        notificationUnread: centerView.inbox.unread,
        calls: callsView,
        presence: presenceValue,
        navigation,
        notify,
        // Binds the root's notify, so the shell's parts can run an action without passing the
        // toast along.
        runReporting: (action) => runReporting(notify, action),
        viewGeneration: views.current,
        feedPage:
          shell.page === 'feed' ? (
            <FeedPage
              key={me.id}
              me={me}
              onProfile={navigation.openProfile}
              notify={notify}
              initialReview={shell.feedInitialReview}
              onInitialReviewHandled={() => store.set({ feedInitialReview: false })}
            />
          ) : null,
        friendsPage:
          shell.page === 'friends' ? (
            <FriendsPage
              key={shell.friendsGroup}
              initialGroup={shell.friendsGroup}
              meId={me.id}
              onProfile={navigation.openProfile}
              onMessage={navigation.messageFriend}
              notify={notify}
            />
          ) : null,
      }}
      dialog={dialog}
      notificationsPanel={notificationsPanel}
      calls={callsView}
      toast={toast}
    />
  );
}
