/*
 * Tests the fragment routing and the navigation operations against a store from createStore, with
 * the address, the session and the notification calls replaced by doubles. The pure functions are
 * checked directly: a fragment, with or without a state, goes in and a route or state comes out.
 * For the operations, setUp seeds the store as at load and feeds the fake history's change events
 * back into it through applyFragment. Those events wait for settle, so a test can look first at
 * what an operation sets itself and then at what the event makes of it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Chat, ChatMember } from '../../core/model/chatTypes';
import { MARK_READ_FAILED_TEXT, NO_SAVED_CHAT_TEXT } from './texts';
import {
  applyFragment,
  createNavigation,
  routeAtLoad,
  signInPage,
  type PageLocation,
  type RoutedState,
} from './routing';
import { createStore } from '../../core/store';
import { frameSlice, type Page } from './shellState';
import { WAIT_MS } from '../../../testing/waits';

/**
 * Has to stay in lower case: cases below pass it upper-cased and expect exactly this text back.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '6ba7b810-9dad-11d1-80b4-00c04fd430c8';

describe('the fragment at load', () => {
  // Columns are the fragment, the page, the profile id and the dashboard flag. The dashboard needs
  // exactly "#admin", while the feed also takes anything after "#feed/". A profile id counts only
  // when whole, so one extra character after the UUID gives null.
  it.each([
    ['', 'chats', null, false],
    ['#feed', 'feed', null, false],
    ['#feed/post-17', 'feed', null, false],
    ['#feedback', 'chats', null, false],
    ['#admin', 'chats', null, true],
    ['#admin/x', 'chats', null, false],
    [`#profile/${UUID.toUpperCase()}`, 'chats', UUID, false],
    [`#profile/${UUID}x`, 'chats', null, false],
    ['#profile/anna', 'chats', null, false],
  ])('%j', (hash, page, profileRoute, adminRoute) => {
    expect(routeAtLoad(hash)).toEqual({ page, profileRoute, adminRoute });
  });

  // signInPage tests the bare prefix, so "#feedback" gives the feed here although routeAtLoad
  // sends the same fragment to the chats.
  it('a sign-in lands on the feed under any fragment that begins with "#feed"', () => {
    expect(signInPage('#feedback')).toBe('feed');
    expect(signInPage('#feed/1')).toBe('feed');
    expect(signInPage('#admin')).toBe('chats');
  });
});

describe('a fragment change', () => {
  // mobileChatOpen starts true so that the rows that close the chat show a difference, and the
  // rows that don't mention it prove it is kept.
  const base = { page: 'chats' as Page, profileRoute: null as string | null, adminRoute: false, mobileChatOpen: true };
  it.each([
    ['#feed from the chats', base, '#feed', { page: 'feed', mobileChatOpen: false }],
    ['a post', base, '#feed/p1', { page: 'feed', mobileChatOpen: false }],
    ['"#feedback" leaves the feed', { ...base, page: 'feed' as Page }, '#feedback', { page: 'chats' }],
    ['nothing leaves the feed', { ...base, page: 'feed' as Page }, '', { page: 'chats' }],
    ['nothing leaves other pages alone', { ...base, page: 'calls' as Page }, '', {}],
    ['the dashboard', base, '#admin', { adminRoute: true }],
    ['leaving the dashboard', { ...base, adminRoute: true }, '', { adminRoute: false }],
    ['a profile keeps the feed page', { ...base, page: 'feed' as Page }, `#profile/${UUID}`, { profileRoute: UUID }],
    ['a profile with an upper-case id', base, `#profile/${UUID.toUpperCase()}`, { profileRoute: UUID }],
    ['leaving a profile for the feed', { ...base, profileRoute: UUID }, '#feed', { profileRoute: null, page: 'feed', mobileChatOpen: false }],
  ])('%s', (_case, state, hash, change) => {
    // Each row lists only the fields that change. Laying them over the starting state also checks
    // that the rest stay: "#feedback" on the feed moves to the chats and leaves mobileChatOpen
    // true.
    expect(applyFragment(state, hash)).toEqual({ ...state, ...change });
  });

  it('gives the same object when nothing changes', () => {
    // Compares identity, not content. "#nothing" is no dashboard, feed or profile fragment and
    // base is already on the chats, so the four compared fields are equal and the argument itself
    // comes back.
    expect(applyFragment(base, '#nothing')).toBe(base);
  });
});

/**
 * The handle takes the first four characters of the id, so UUID gives "u0f8f". The search for a
 * direct chat looks at the id alone.
 */
function member(id: string): ChatMember {
  return { id, handle: `u${id.slice(0, 4)}`, name: 'Участник', publicKey: 'k' };
}

function chat(id: string, kind: Chat['kind'], memberIds: string[]): Chat {
  return { id, kind, title: '', members: memberIds.map(member), unread: 0 };
}

/** A page address with a history; like the page, it raises fragment changes later, on `settle`. */
function fakeLocation(initial: string, onHashChange: () => void) {
  // The history is entries, the place in it is index, and pending counts the change events owed
  // but not yet raised.
  const entries = [initial];
  let index = 0;
  let pending = 0;
  const location: PageLocation = {
    hash: () => entries[index] ?? '',
    assign(hash) {
      // Assigning the fragment already shown adds no entry and owes no event, as in a browser.
      if (hash === location.hash()) return;
      // Drops the entries after the current one before adding the new one, as a browser does with
      // its forward history. From ['', '#a'] at index 0, assigning "#b" leaves ['', '#b'] at index
      // 1.
      entries.splice(index + 1, entries.length, hash);
      index += 1;
      pending += 1;
    },
    // Owes no event, so an operation that uses replace has to set the matching store fields
    // itself.
    replace(hash) {
      entries[index] = hash;
    },
  };
  return {
    location,
    entries,
    // The callback reads the fragment when it runs, so several owed events all apply the latest
    // fragment, not the one each was raised for.
    settle() {
      for (; pending > 0; pending -= 1) onHashChange();
    },
    // Raises its event at once, past the pending count. It needs an earlier entry to go back to.
    back() {
      index -= 1;
      onHashChange();
    },
  };
}

function setUp(options: { hash?: string; chats?: Chat[]; page?: Page; createChat?: () => Promise<string>; mark?: () => Promise<unknown> } = {}) {
  const hash = options.hash ?? '';
  // The order of the spreads decides: the route from the fragment overrides the slice's initial
  // values, and an explicit page overrides both. That is how a test starts on "calls" or
  // "contacts", which no fragment gives.
  const store = createStore<RoutedState>({
    ...frameSlice.initial,
    ...routeAtLoad(hash),
    infoTab: 'overview',
    notificationsOpen: false,
    friendsGroup: 'friends',
    friendsOpening: 0,
    feedInitialReview: false,
    ...(options.page ? { page: options.page } : {}),
  });
  // The callback refers to page before it is assigned, which works because it runs only later,
  // from settle or back.
  const page = fakeLocation(hash, () => store.set((state) => applyFragment(state, page.location.hash())));
  const selectChat = vi.fn();
  const createChat = vi.fn(options.createChat ?? (() => Promise.resolve('new-chat')));
  const notify = vi.fn();
  const markNotification = vi.fn(options.mark ?? (() => Promise.resolve()));
  // A holder, so a test can swap the identity after the navigation exists. The navigation compares
  // references, so a new empty object already counts as another sign-in.
  const identity = { current: {} as object | null };
  const navigation = createNavigation({
    store,
    location: page.location,
    session: () => ({ chats: options.chats ?? [], selectChat, createChat }),
    notify,
    identity: () => identity.current,
    markNotification,
  });
  return { store, page, navigation, selectChat, createChat, notify, markNotification, identity };
}

const anna = { id: OTHER, handle: 'anna', name: 'Анна' };

describe('openChat', () => {
  it('removes a feed fragment without a new history entry and opens the chats page', () => {
    const t = setUp({ hash: '#feed/p1', page: 'feed' });
    // Moves off the default tab first, so that the reset to "overview" shows.
    t.store.set({ infoTab: 'files' });
    t.navigation.openChat('c1');
    // A single entry proves that the fragment was replaced; an assignment would have left two.
    expect(t.page.entries).toEqual(['']);
    expect(t.selectChat).toHaveBeenCalledWith('c1');
    expect(t.store.getSnapshot()).toMatchObject({ page: 'chats', mobileChatOpen: true, infoTab: 'overview' });
  });

  it('leaves other fragments and the routes alone', () => {
    const t = setUp({ hash: '#admin' });
    // openChat strips only fragments that begin with "#feed", so the dashboard's fragment and flag
    // survive it.
    t.navigation.openChat('c1');
    expect(t.page.entries).toEqual(['#admin']);
    expect(t.store.getSnapshot().adminRoute).toBe(true);
  });
});

describe('goToPage', () => {
  it('sets "#feed" as a new history entry for the feed', () => {
    const t = setUp();
    t.store.set({ mobileChatOpen: true });
    t.navigation.goToPage('feed');
    // goToPage has already set the page itself; the event that follows must agree with it and not
    // undo it.
    t.page.settle();
    expect(t.page.entries).toEqual(['', '#feed']);
    expect(t.store.getSnapshot()).toMatchObject({ page: 'feed', mobileChatOpen: false });
  });

  it.each<[string, Page]>([
    ['#feed', 'calls'],
    ['#feed/p1', 'contacts'],
  ])('removes %j for %s', (hash, page) => {
    const t = setUp({ hash, page: 'feed' });
    t.navigation.goToPage(page);
    expect(t.page.entries).toEqual(['']);
    expect(t.store.getSnapshot().page).toBe(page);
  });

  it('opens the saved chat on "saved"', () => {
    // The group stands first to show that the saved chat is found by its kind, not its position.
    const t = setUp({ chats: [chat('g', 'group', []), chat('s', 'saved', [])] });
    t.navigation.goToPage('saved');
    expect(t.selectChat).toHaveBeenCalledWith('s');
    expect(t.store.getSnapshot()).toMatchObject({ page: 'saved', mobileChatOpen: true });
  });

  it('shows the toast on "saved" without a saved chat, and stays there', () => {
    const t = setUp({ chats: [chat('g', 'group', [])] });
    t.navigation.goToPage('saved');
    expect(t.notify).toHaveBeenCalledWith(NO_SAVED_CHAT_TEXT);
    expect(t.selectChat).not.toHaveBeenCalled();
    // The page is set before the chat is looked up, and the chat area opens only after one is
    // found, hence "saved" with mobileChatOpen false.
    expect(t.store.getSnapshot()).toMatchObject({ page: 'saved', mobileChatOpen: false });
  });
});

describe('profiles', () => {
  it('A from "#feed", then B from A, then closing: back to "#feed" on the page shown before A', () => {
    const t = setUp({ hash: '#feed', page: 'feed' });
    t.store.set({ dialog: { name: 'settings' } });
    t.navigation.openProfile({ id: UUID.toUpperCase() });
    // Before the event the route holds the id as given. The event then puts in the lower-case id
    // read from the fragment.
    expect(t.store.getSnapshot().profileRoute).toBe(UUID.toUpperCase());
    t.page.settle();
    expect(t.store.getSnapshot()).toMatchObject({ dialog: { name: 'none' }, profileRoute: UUID, profileReturnHash: '#feed', page: 'feed' });
    // The current fragment is already a profile, so the return fragment is not overwritten.
    // Otherwise closing B would lead back to A.
    t.navigation.openProfile({ id: OTHER });
    t.page.settle();
    expect(t.store.getSnapshot()).toMatchObject({ profileRoute: OTHER, profileReturnHash: '#feed' });
    t.navigation.closeProfile();
    // Closing replaces B's entry instead of stepping back, so A's entry stays between two feed
    // entries.
    expect(t.page.entries).toEqual(['#feed', `#profile/${UUID.toUpperCase()}`, '#feed']);
    expect(t.store.getSnapshot()).toMatchObject({ profileRoute: null, profileReturnHash: '', page: 'feed' });
  });

  it('closing a profile opened without a fragment removes the fragment', () => {
    const t = setUp({ page: 'contacts' });
    t.navigation.openProfile({ id: UUID });
    t.navigation.closeProfile();
    // Opening added the second entry and closing put the remembered empty fragment into it.
    expect(t.page.entries).toEqual(['', '']);
    expect(t.store.getSnapshot()).toMatchObject({ profileRoute: null, page: 'contacts' });
  });

  it('back from a profile to the chats clears the route', () => {
    const t = setUp();
    t.navigation.openProfile({ id: UUID });
    t.page.settle();
    // Here the route is cleared by applyFragment reading the empty fragment, without closeProfile.
    t.page.back();
    expect(t.store.getSnapshot().profileRoute).toBeNull();
  });

  it('messageFromProfile opens the direct chat with the person', async () => {
    // The group also contains the person and comes first, yet is passed over because only a chat
    // of kind "direct" matches.
    const t = setUp({ chats: [chat('g', 'group', [OTHER]), chat('d', 'direct', [UUID, OTHER])] });
    t.navigation.openProfile(anna);
    await t.navigation.messageFromProfile(anna);
    expect(t.createChat).not.toHaveBeenCalled();
    expect(t.selectChat).toHaveBeenCalledWith('d');
    expect(t.store.getSnapshot()).toMatchObject({ profileRoute: null, page: 'chats', mobileChatOpen: true });
  });

  it('messageFromProfile creates the chat first, and hands a failure back unchanged', async () => {
    const t = setUp({ createChat: () => Promise.reject(new Error('Пользователь ограничил сообщения')) });
    t.navigation.openProfile(anna);
    await expect(t.navigation.messageFromProfile(anna)).rejects.toThrow('Пользователь ограничил сообщения');
    expect(t.createChat).toHaveBeenCalledWith([anna], '', false);
    // The chat is created before the profile closes, so a failure leaves the profile open to show
    // the text.
    expect(t.store.getSnapshot().profileRoute).toBe(OTHER);
    expect(t.selectChat).not.toHaveBeenCalled();
  });
});

describe('messageFriend', () => {
  it('creates the chat, opens it and closes the dialog', async () => {
    const t = setUp();
    t.store.set({ dialog: { name: 'new' } });
    await t.navigation.messageFriend(anna);
    expect(t.createChat).toHaveBeenCalledWith([anna], '', false);
    // "new-chat" is the id that setUp's default creation resolves to.
    expect(t.selectChat).toHaveBeenCalledWith('new-chat');
    expect(t.store.getSnapshot().dialog.name).toBe('none');
  });

  it('turns a failure into the toast and still closes the dialog', async () => {
    const t = setUp({ createChat: () => Promise.reject(new Error('Не удалось создать чат')) });
    t.store.set({ dialog: { name: 'new' } });
    // Unlike messageFromProfile, the failure is caught and reported, so the promise resolves and
    // the closing of the dialog after it still runs.
    await expect(t.navigation.messageFriend(anna)).resolves.toBeUndefined();
    expect(t.notify).toHaveBeenCalledWith('Не удалось создать чат');
    expect(t.store.getSnapshot().dialog.name).toBe('none');
  });
});

describe('openNotification', () => {
  // Entries are read by default, so the cases about targets never start a mark.
  const entry = (kind: string, read = true) => ({ id: 'n1', kind, targetId: 't1', read });

  // Each case starts on the other friends tab, so that the change shows.
  it.each([
    ['message', { page: 'chats', mobileChatOpen: true }, ['']],
    ['feed_comment', { page: 'feed', mobileChatOpen: false }, ['', '#feed/t1']],
    ['friend_request', { page: 'friends', friendsGroup: 'incoming' }, ['']],
    ['friend_accepted', { page: 'friends', friendsGroup: 'friends' }, ['']],
    ['something_new', { page: 'friends', friendsGroup: 'friends' }, ['']],
  ] as const)('%s', (kind, expected, entries) => {
    const t = setUp();
    t.store.set({ notificationsOpen: true, friendsGroup: kind === 'friend_request' ? 'friends' : 'incoming' });
    t.navigation.openNotification(entry(kind));
    // Only the feed comment assigns a fragment, so it is the one case with an event to raise.
    t.page.settle();
    expect(t.store.getSnapshot()).toMatchObject({ notificationsOpen: false, ...expected });
    expect(t.page.entries).toEqual(entries);
    expect(t.markNotification).not.toHaveBeenCalled();
  });

  it('starts the friends page again for each friends entry, also on the tab already shown', () => {
    const t = setUp();
    t.store.set({ page: 'friends', friendsGroup: 'incoming' });
    // The tab alone can't show a repeated opening, so the counter does: two friends entries add
    // two, and the message entry adds nothing.
    const before = t.store.getSnapshot().friendsOpening;
    t.navigation.openNotification(entry('friend_request'));
    expect(t.store.getSnapshot()).toMatchObject({ page: 'friends', friendsGroup: 'incoming', friendsOpening: before + 1 });
    t.navigation.openNotification(entry('friend_accepted'));
    expect(t.store.getSnapshot()).toMatchObject({ page: 'friends', friendsGroup: 'friends', friendsOpening: before + 2 });
    t.navigation.openNotification(entry('message'));
    expect(t.store.getSnapshot().friendsOpening).toBe(before + 2);
  });

  it('marks an unread entry without waiting, and a failure only adds the toast', async () => {
    const t = setUp({ mark: () => Promise.reject(new Error('offline')) });
    t.navigation.openNotification(entry('message', false));
    expect(t.markNotification).toHaveBeenCalledWith('n1');
    // The chat is already selected while the failed mark is still to be handled, which is why the
    // toast below has to be waited for.
    expect(t.selectChat).toHaveBeenCalledWith('t1');
    await vi.waitFor(() => expect(t.notify).toHaveBeenCalledWith(MARK_READ_FAILED_TEXT), WAIT_MS);
  });

  // The first two rows are silenced by the changed identity, the third by the error's name while
  // the identity stays. The same "offline" error does raise the toast in the test above, where the
  // identity is kept.
  it.each([
    ['the identity went before the failure arrived', 'signed out', new Error('Сессия завершена. Войдите снова.')],
    ['another sign-in came before the failure arrived', 'signed in again', new Error('offline')],
    ['the mark was cancelled', 'kept', Object.assign(new Error('aborted'), { name: 'AbortError' })],
  ] as const)('no toast when %s', async (_, change, error) => {
    let fail: (reason: unknown) => void = () => undefined;
    // The promise hands out its reject as soon as the mark starts, so the identity can change
    // between the mark and its failure.
    const t = setUp({ mark: () => new Promise((_resolve, reject) => (fail = reject)) });
    t.navigation.openNotification(entry('message', false));
    if (change === 'signed out') t.identity.current = null;
    if (change === 'signed in again') t.identity.current = {};
    fail(error);
    // Promise handlers run before a timer, so a wrong toast would be recorded by now. Checking
    // straight after fail would pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.notify).not.toHaveBeenCalled();
  });
});

describe('the dashboard', () => {
  it('opens from the settings dialog and goes back to the chats', () => {
    const t = setUp({ page: 'calls' });
    t.store.set({ dialog: { name: 'settings' } });
    t.navigation.openAdmin();
    expect(t.store.getSnapshot()).toMatchObject({ dialog: { name: 'none' }, adminRoute: true });
    t.navigation.leaveAdmin();
    // Leaving empties the dashboard's entry instead of going back, and lands on the chats although
    // "calls" was shown before.
    expect(t.page.entries).toEqual(['', '']);
    expect(t.store.getSnapshot()).toMatchObject({ adminRoute: false, page: 'chats' });
  });

  it('hands over to the moderators’ review of the feed', () => {
    const t = setUp({ hash: '#admin' });
    t.navigation.openModeration();
    t.page.settle();
    expect(t.page.entries).toEqual(['#admin', '#feed']);
    // feedInitialReview outlives the "#feed" event because applyFragment changes only the route
    // fields, the page and mobileChatOpen.
    expect(t.store.getSnapshot()).toMatchObject({ adminRoute: false, feedInitialReview: true, page: 'feed' });
  });
});
