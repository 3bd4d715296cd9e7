/*
 * Exercises the pin and mute lists from stored text to toast: parsing, ordering, toggling,
 * following the account and other pages, and the menu action. `setup` joins an in-memory storage,
 * an account store and a bare event target into one "page"; handing the same storage to two setups
 * gives two pages of one origin. Tests write to `items` directly to act as another page, and
 * nothing is announced until they call `storageEvent`. With writes refused, the record in memory
 * and the stored one differ, which shows which of them a later step builds on.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from '../../core/store';
import { BORIS, ME, uuid } from '../../core/testing/people';
import { initialShellState } from '../app/testing/shellStates';
import {
  CHAT_PREFERENCES_KEY_PREFIX,
  EMPTY_CHAT_PREFERENCES,
  createChatPreferences,
  orderByPinned,
  parseChatPreferences,
  toggleChatPreference,
} from './chatPreferences';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
/**
 * Upper case, unlike the other ids, so the tests also cover that ids are kept as written and not
 * folded to lower case.
 */
const B = 'BBBBBBBB-0000-4000-8000-000000000002';
const C = 'cccccccc-0000-4000-8000-000000000003';
const D = 'dddddddd-0000-4000-8000-000000000004';

const keyOf = (account: string) => CHAT_PREFERENCES_KEY_PREFIX + account;

/** Local storage that can be told to refuse writes, shared by the "pages" of one test. */
function memoryStorage() {
  const items = new Map<string, string>();
  const state = { failWrites: false };
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Throws before the map is touched, so a refused write leaves the earlier text in place, and
      // reads go on working.
      if (state.failWrites) throw new DOMException('full', 'QuotaExceededError');
      items.set(key, value);
    },
  };
  return { items, state, storage: () => storage };
}

function setup(options: { account?: string; storage?: ReturnType<typeof memoryStorage> } = {}) {
  const store = options.storage ?? memoryStorage();
  const account = createStore({ id: options.account ?? ME.id });
  // The preferences want a store of a plain string, while `account` holds a record; this adapter
  // reads the id out and shares the subscription.
  const accountId = { getSnapshot: () => account.getSnapshot().id, subscribe: account.subscribe };
  const win = new EventTarget();
  const preferences = createChatPreferences(accountId, { storage: store.storage, window: win });
  // A plain event with `key` added is enough, since the listener reads nothing else from it.
  const storageEvent = (key: string | null) => win.dispatchEvent(Object.assign(new Event('storage'), { key }));
  return { store, account, preferences, storageEvent };
}

describe('parseChatPreferences', () => {
  it.each([
    ['absent', null, EMPTY_CHAT_PREFERENCES],
    ['not JSON', '{pinned:', EMPTY_CHAT_PREFERENCES],
    ['null', 'null', EMPTY_CHAT_PREFERENCES],
    ['an array', JSON.stringify([A, B]), EMPTY_CHAT_PREFERENCES],
    ['a record without lists', '{}', EMPTY_CHAT_PREFERENCES],
    ['a text for pinned and odd entries in muted', JSON.stringify({ pinned: A, muted: [A, A, 'word', 7, B] }), { pinned: [], muted: [A, B] }],
    ['ids of either case, kept as given', JSON.stringify({ muted: [], pinned: [B, A.toUpperCase()] }), { pinned: [B, A.toUpperCase()], muted: [] }],
  ])('%s', (_name, text, expected) => {
    expect(parseChatPreferences(text)).toEqual(expected);
  });

  it('takes only the first 512 entries of a list, before dropping the unusable ones', () => {
    const stored = Array.from({ length: 600 }, (_, i) => uuid(i));
    expect(parseChatPreferences(JSON.stringify({ pinned: stored, muted: [] })).pinned).toEqual(stored.slice(0, 512));
    const withJunk = ['x', ...stored];
    // The cut comes first: 'x' and 511 ids make up the 512 entries, then 'x' is dropped. The next
    // id is not pulled in to fill the gap.
    expect(parseChatPreferences(JSON.stringify({ pinned: withJunk, muted: [] })).pinned).toEqual(stored.slice(0, 511));
  });
});

describe('orderByPinned', () => {
  it('puts the pins first in pin order and keeps the rest in the given order', () => {
    const chats = [A, B, C, D].map((id) => ({ id }));
    // C ranks 0 and A ranks 1, while B and D both rank 2, the number of pins; the stable sort
    // leaves B before D.
    expect(orderByPinned(chats, [C, A]).map((chat) => chat.id)).toEqual([C, A, B, D]);
    expect(orderByPinned(chats, []).map((chat) => chat.id)).toEqual([A, B, C, D]);
    // The sort works on a copy, so the caller's array must come out unchanged.
    expect(chats.map((chat) => chat.id)).toEqual([A, B, C, D]);
  });
});

describe('ChatPreferences.toggle', () => {
  it('stores the record with exactly pinned, then muted, and returns whether the chat is now in the list', () => {
    const { store, preferences } = setup();
    expect(preferences.toggle('pinned', A)).toBe(true);
    expect(preferences.toggle('muted', A)).toBe(true);
    expect(preferences.getSnapshot()).toEqual({ pinned: [A], muted: [A] });
    // Compared as text, so the order of the two fields counts as well as their contents.
    expect(store.items.get(keyOf(ME.id))).toBe(JSON.stringify({ pinned: [A], muted: [A] }));
    expect(preferences.toggle('pinned', A)).toBe(false);
    expect(preferences.getSnapshot()).toEqual({ pinned: [], muted: [A] });
  });

  it('puts a new pin in front and lets the oldest fall off at 512', () => {
    const store = memoryStorage();
    const full = Array.from({ length: 512 }, (_, i) => uuid(i));
    store.items.set(keyOf(ME.id), JSON.stringify({ pinned: full, muted: [] }));
    const { preferences } = setup({ storage: store });
    expect(preferences.toggle('pinned', A)).toBe(true);
    // 513 entries are cut to 512, so the last id of `full` is the one lost.
    expect(preferences.getSnapshot().pinned).toEqual([A, ...full.slice(0, 511)]);
  });

  it('builds on what another page stored since, not on the shown record', () => {
    const store = memoryStorage();
    const { preferences } = setup({ storage: store });
    preferences.toggle('pinned', A);
    // No storage event follows, so the shown record is still [A]. Only a fresh read inside
    // `toggle` can bring B into the result.
    store.items.set(keyOf(ME.id), JSON.stringify({ pinned: [B, A], muted: [] }));
    preferences.toggle('pinned', C);
    expect(preferences.getSnapshot().pinned).toEqual([C, B, A]);
  });

  it.each([
    ['a chat id that is no UUID', ME.id, 'general'],
    ['nobody signed in', '', A],
  ])('changes nothing for %s', (_name, account, chatId) => {
    const { store, preferences } = setup({ account });
    expect(preferences.toggle('pinned', chatId)).toBeUndefined();
    // `toBe` checks for the shared empty object itself, so a refused toggle must not put an equal
    // copy in its place.
    expect(preferences.getSnapshot()).toBe(EMPTY_CHAT_PREFERENCES);
    expect(store.items.size).toBe(0);
  });

  it('keeps a change that storage refused for this page, builds on it and writes it once storage takes it', () => {
    const store = memoryStorage();
    store.state.failWrites = true;
    const { preferences } = setup({ storage: store });
    // The answer tells whether the chat is in the list now, not whether the write succeeded.
    expect(preferences.toggle('pinned', A)).toBe(true);
    expect(preferences.getSnapshot().pinned).toEqual([A]);
    expect(preferences.toggle('muted', B)).toBe(true);
    // Storage is still empty here, so the pin can only come from the unsaved copy; reading storage
    // instead would lose A.
    expect(preferences.getSnapshot()).toEqual({ pinned: [A], muted: [B] });
    // A page loaded anew reads storage, which never took the pin.
    expect(setup({ storage: store }).preferences.getSnapshot()).toEqual(EMPTY_CHAT_PREFERENCES);

    store.state.failWrites = false;
    expect(preferences.toggle('pinned', C)).toBe(true);
    // The whole record is written, so this one success also stores the earlier refused pin of A
    // and mute of B.
    expect(store.items.get(keyOf(ME.id))).toBe(JSON.stringify({ pinned: [C, A], muted: [B] }));
    // Written: the next toggle reads storage again, so another page's change counts.
    store.items.set(keyOf(ME.id), JSON.stringify({ pinned: [D], muted: [] }));
    preferences.toggle('muted', A);
    // C and A are gone because the base was the other page's text, which shows that the unsaved
    // copy was dropped after the successful write.
    expect(preferences.getSnapshot()).toEqual({ pinned: [D], muted: [A] });
  });
});

describe('ChatPreferences following the account and other pages', () => {
  it('shows each account its own lists, the empty record signed out, and drops the unsaved copy on a change', () => {
    const store = memoryStorage();
    store.items.set(keyOf(BORIS.id), JSON.stringify({ pinned: [B], muted: [C] }));
    const { account, preferences } = setup({ storage: store });
    // From here the pin of A exists in page memory only, under the first account.
    store.state.failWrites = true;
    preferences.toggle('pinned', A);

    account.set({ id: BORIS.id });
    expect(preferences.getSnapshot()).toEqual({ pinned: [B], muted: [C] });
    account.set({ id: '' });
    expect(preferences.getSnapshot()).toBe(EMPTY_CHAT_PREFERENCES);
    account.set({ id: ME.id });
    expect(preferences.getSnapshot()).toEqual(EMPTY_CHAT_PREFERENCES);
    // The refused pin went with the account change: the next toggle does not build on it.
    preferences.toggle('muted', B);
    // Had the unsaved copy outlived the account changes, A would be pinned again here. This write
    // is refused too, yet the mute shows.
    expect(preferences.getSnapshot()).toEqual({ pinned: [], muted: [B] });
  });

  it.each([
    ['this account key', keyOf(ME.id), { pinned: [B], muted: [] }],
    ['a null key (storage cleared)', null, { pinned: [B], muted: [] }],
    ["another account's key", keyOf(BORIS.id), { pinned: [A], muted: [] }],
  ])('on a storage event for %s', (_name, key, expected) => {
    const store = memoryStorage();
    const { preferences, storageEvent } = setup({ storage: store });
    store.state.failWrites = true;
    // Memory now holds A, and the next line puts B in storage. Seeing B means the event caused a
    // fresh read that discarded the unsaved pin; seeing A means it was ignored.
    preferences.toggle('pinned', A);
    store.items.set(keyOf(ME.id), JSON.stringify({ pinned: [B], muted: [] }));
    storageEvent(key);
    expect(preferences.getSnapshot()).toEqual(expected);
  });

  it('stops listening to other pages once disposed', () => {
    const store = memoryStorage();
    const { preferences, storageEvent } = setup({ storage: store });
    preferences.dispose();
    store.items.set(keyOf(ME.id), JSON.stringify({ pinned: [B], muted: [] }));
    storageEvent(keyOf(ME.id));
    // The lists stay as they were read at creation, when storage was empty.
    expect(preferences.getSnapshot()).toEqual(EMPTY_CHAT_PREFERENCES);
  });
});

describe('toggleChatPreference', () => {
  function action(activeId: string, account = ME.id) {
    const { preferences, store } = setup({ account });
    // The menu starts open so that its closing can be observed.
    const shell = createStore({ ...initialShellState({ page: 'chats', profileRoute: null, adminRoute: false }, 800), chatMenuOpen: true });
    const notify = vi.fn();
    const session = createStore({ activeId });
    const toggle = (kind: 'pinned' | 'muted') => toggleChatPreference({ chatPreferences: preferences, session, shell, notify }, kind);
    return { toggle, shell, notify, store, preferences };
  }

  it('reports each of the four changes and closes the chat menu', () => {
    const { toggle, shell, notify } = action(A);
    // Order matters: all steps act on one chat and one record, so the second of each pair undoes
    // the first.
    const steps = [
      ['pinned', 'Чат закреплён на этом устройстве'],
      ['pinned', 'Чат откреплён'],
      ['muted', 'Всплывающие уведомления отключены для чата'],
      ['muted', 'Всплывающие уведомления включены для чата'],
    ] as const;
    for (const [kind, text] of steps) {
      // The step before closed the menu, so it is opened again; otherwise the check below would
      // pass without the action doing anything.
      shell.set({ chatMenuOpen: true });
      toggle(kind);
      expect(notify).toHaveBeenLastCalledWith(text);
      expect(shell.getSnapshot().chatMenuOpen).toBe(false);
    }
  });

  it('reports a pin that storage refused, which still shows', () => {
    const { toggle, notify, store, preferences } = action(A);
    store.state.failWrites = true;
    toggle('pinned');
    // The toast is the same as for a stored pin; the refusal itself is not reported.
    expect(notify).toHaveBeenCalledWith('Чат закреплён на этом устройстве');
    expect(preferences.getSnapshot().pinned).toEqual([A]);
  });

  it.each([
    ['no open chat', '', ME.id],
    ['signed out', A, ''],
  ])('with %s: no toast, and the menu closes', (_name, activeId, account) => {
    const { toggle, shell, notify } = action(activeId, account);
    // An empty chat id and an empty account both make the inner toggle return undefined, which
    // skips the toast but not the closing of the menu.
    toggle('muted');
    expect(notify).not.toHaveBeenCalled();
    expect(shell.getSnapshot().chatMenuOpen).toBe(false);
  });
});
