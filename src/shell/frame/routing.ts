// Routing by the location fragment, and the navigation operations other screens receive.
import type { Chat } from '../../core/model/chatTypes';
import { isAbortError } from '../../core/net/apiRequest';
import { PROFILE_FRAGMENT, profileIdFromHash } from './links';
import type { FrameState, Page } from './shellState';
import { runReporting } from './toastStore';
import { MARK_READ_FAILED_TEXT, NO_SAVED_CHAT_TEXT } from './texts';
import type { FriendsGroup, Person } from '../../core/model/people';
import { withoutDialog } from './dialogs';

export const FEED_FRAGMENT = '#feed';
export const ADMIN_FRAGMENT = '#admin';

/** "#feed" itself or one post under it; "#feedback" is neither. */
export function isFeedFragment(hash: string): boolean {
  return hash === FEED_FRAGMENT || hash.startsWith(`${FEED_FRAGMENT}/`);
}

/** Where a sign-in lands: any fragment that merely begins with "#feed" counts. */
export function signInPage(hash: string): Page {
  return hash.startsWith(FEED_FRAGMENT) ? 'feed' : 'chats';
}

/** The routes the fragment at load gives. */
export function routeAtLoad(hash: string): Pick<FrameState, 'page' | 'profileRoute' | 'adminRoute'> {
  return {
    page: isFeedFragment(hash) ? 'feed' : 'chats',
    profileRoute: profileIdFromHash(hash),
    adminRoute: hash === ADMIN_FRAGMENT,
  };
}

/** A fragment change event (a link, the address bar, back and forward, or our own assignment). */
export function applyFragment<S extends Pick<FrameState, 'page' | 'profileRoute' | 'adminRoute' | 'mobileChatOpen'>>(
  state: S,
  hash: string,
): S {
  const adminRoute = hash === ADMIN_FRAGMENT;
  const profileRoute = profileIdFromHash(hash);
  let { page, mobileChatOpen } = state;
  if (profileRoute === null) {
    if (isFeedFragment(hash)) {
      page = 'feed';
      mobileChatOpen = false;
    } else if (page === 'feed') {
      page = 'chats';
    }
  }
  if (
    adminRoute === state.adminRoute &&
    profileRoute === state.profileRoute &&
    page === state.page &&
    mobileChatOpen === state.mobileChatOpen
  ) {
    return state;
  }
  return { ...state, adminRoute, profileRoute, page, mobileChatOpen };
}

/** The page's address as the operations touch it. */
export interface PageLocation {
  /** The fragment with its "#", or empty. */
  hash(): string;
  /** A new history entry with this fragment; the page raises a fragment change event. */
  assign(hash: string): void;
  /** Replaces the current history entry by path, query and this fragment (empty removes it); no event. */
  replace(hash: string): void;
}

export function pageLocation(win: Window = window): PageLocation {
  return {
    hash: () => win.location.hash,
    assign: (hash) => {
      win.location.hash = hash;
    },
    replace: (hash) => {
      const { pathname, search } = win.location;
      win.history.replaceState(win.history.state, '', `${pathname}${search}${hash}`);
    },
  };
}

/** The notification fields opening one reads. */
export interface NotificationEntry {
  id: string;
  kind: string;
  targetId: string;
  read: boolean;
}

/**
 * The fields of the screens' slices that the navigation sets, with the types their owners
 * give them (the navigation's, the friends page's and the feed's slices).
 */
export interface NavigatedFields {
  infoTab: 'overview' | 'media' | 'files';
  notificationsOpen: boolean;
  friendsGroup: FriendsGroup;
  friendsOpening: number;
  feedInitialReview: boolean;
}

export type RoutedState = FrameState & NavigatedFields;

/** The shell store as the navigation uses it: it reads the record and sets fields. */
export interface RoutedStore {
  getSnapshot(): RoutedState;
  set(change: Partial<RoutedState>): void;
}

export interface NavigationDeps {
  store: RoutedStore;
  location: PageLocation;
  /** The session's current chat list and operations, read at the moment they are needed. */
  session(): {
    chats: readonly Chat[];
    selectChat(chatId: string): void;
    createChat(members: readonly Person[], title: string, isGroup: boolean): Promise<string>;
  };
  notify(text: string): void;
  /** The session's identity: the very object, compared to tell a sign-in from the next. */
  identity(): object | null;
  /** The notification centre's `mark`. */
  markNotification(id: string): Promise<unknown>;
}

export interface Navigation {
  openChat(chatId: string): void;
  goToPage(page: Page): void;
  /** Any record with an id. */
  openProfile(person: { id: string }): void;
  closeProfile(): void;
  /** Fails with the creation's text, for the profile page to show. */
  messageFromProfile(person: Person): Promise<void>;
  /** Never fails: a failure becomes the toast. */
  messageFriend(person: Person): Promise<void>;
  openNotification(entry: NotificationEntry): void;
  /** The settings dialog's way to the dashboard. */
  openAdmin(): void;
  /** The dashboard's back button. */
  leaveAdmin(): void;
  /** The dashboard's way to the moderators' review of the feed. */
  openModeration(): void;
}

export function directChatWith(chats: readonly Chat[], personId: string): Chat | undefined {
  return chats.find((chat) => chat.kind === 'direct' && chat.members.some((member) => member.id === personId));
}

export function createNavigation(deps: NavigationDeps): Navigation {
  const { store, location } = deps;
  const closeDialog = () => store.set({ dialog: withoutDialog(store.getSnapshot()).dialog });

  const removeFeedFragment = () => {
    if (location.hash().startsWith(FEED_FRAGMENT)) location.replace('');
  };

  const openChat = (chatId: string) => {
    removeFeedFragment();
    deps.session().selectChat(chatId);
    store.set({ page: 'chats', mobileChatOpen: true, infoTab: 'overview' });
  };

  const goToPage = (page: Page) => {
    if (page === 'feed') location.assign(FEED_FRAGMENT);
    else removeFeedFragment();
    store.set({ page, mobileChatOpen: false });
    if (page !== 'saved') return;
    const session = deps.session();
    const saved = session.chats.find((chat) => chat.kind === 'saved');
    if (!saved) {
      deps.notify(NO_SAVED_CHAT_TEXT);
      return;
    }
    session.selectChat(saved.id);
    store.set({ mobileChatOpen: true });
  };

  const openProfile = (person: { id: string }) => {
    const hash = location.hash();
    if (profileIdFromHash(hash) === null) store.set({ profileReturnHash: hash });
    closeDialog();
    location.assign(PROFILE_FRAGMENT + person.id);
    // The fragment change event then puts the checked lower-case id in its place.
    store.set({ profileRoute: person.id });
  };

  const closeProfile = () => {
    const returnHash = store.getSnapshot().profileReturnHash;
    store.set({ profileReturnHash: '' });
    location.replace(returnHash);
    store.set({ profileRoute: null });
  };

  const findOrCreateDirectChat = async (person: Person): Promise<string> => {
    const session = deps.session();
    const existing = directChatWith(session.chats, person.id);
    return existing ? existing.id : session.createChat([person], '', false);
  };

  // A fresh page, even over an open one on that tab: it shows the tab and loads the new entry.
  const friendsPage = (group: FriendsGroup) => {
    store.set({ friendsGroup: group, friendsOpening: store.getSnapshot().friendsOpening + 1 });
    goToPage('friends');
  };

  return {
    openChat,
    goToPage,
    openProfile,
    closeProfile,
    async messageFromProfile(person) {
      const chatId = await findOrCreateDirectChat(person);
      closeProfile();
      openChat(chatId);
    },
    async messageFriend(person) {
      const existing = directChatWith(deps.session().chats, person.id);
      if (existing) openChat(existing.id);
      else await runReporting(deps.notify, async () => openChat(await findOrCreateDirectChat(person)));
      closeDialog();
    },
    openNotification(entry) {
      store.set({ notificationsOpen: false });
      if (!entry.read) {
        // Started, not waited for: the target opens at once. When the identity went meanwhile
        // (a 401, a closed socket), the session's own reason is on the toast and stays there.
        const identity = deps.identity();
        const failed = (error?: unknown) => {
          if (isAbortError(error) || deps.identity() !== identity) return;
          deps.notify(MARK_READ_FAILED_TEXT);
        };
        try {
          deps.markNotification(entry.id).catch(failed);
        } catch (error) {
          failed(error);
        }
      }
      switch (entry.kind) {
        case 'message':
          openChat(entry.targetId);
          break;
        case 'feed_comment':
          location.assign(`${FEED_FRAGMENT}/${entry.targetId}`);
          store.set({ page: 'feed', mobileChatOpen: false });
          break;
        case 'friend_request':
          friendsPage('incoming');
          break;
        default:
          friendsPage('friends');
      }
    },
    openAdmin() {
      closeDialog();
      location.assign(ADMIN_FRAGMENT);
      store.set({ adminRoute: true });
    },
    leaveAdmin() {
      location.replace('');
      store.set({ adminRoute: false });
      goToPage('chats');
    },
    openModeration() {
      store.set({ feedInitialReview: true, adminRoute: false });
      goToPage('feed');
    },
  };
}
