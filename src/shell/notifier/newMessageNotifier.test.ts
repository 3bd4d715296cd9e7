import { describe, expect, it, vi } from 'vitest';
import type { Chat, RecentMessages, RecentRow } from '../../core/model/chatTypes';
import type { DevicePreferences } from '../../core/model/devicePreferences';
import { createStore } from '../../core/store';
import { BORIS, ME } from '../../core/testing/people';
import { DEFAULT_PREFS } from '../frame/prefs';
import { afterAccountChange, initialShellState } from '../app/testing/shellStates';
import type { NotifyCursor } from './notifierSlice';
import { advanceNotifyCursor, followNewMessages, type NotifierSession } from './newMessageNotifier';

/**
 * By default a row that can make a notice: from the peer, not locked, of a kind that isn't silent.
 * `more` breaks one of these conditions at a time.
 */
const row = (id: string, createdAt: number, more: Partial<RecentRow> = {}): RecentRow => ({
  id,
  createdAt,
  senderId: BORIS.id,
  kind: 'text',
  locked: false,
  ...more,
});
const cursor = (time: number, ...ids: string[]): NotifyCursor => ({ time, ids: new Set(ids) });

describe('advanceNotifyCursor', () => {
  // Columns: name, given cursor, rows, announced id, expected cursor, expected latest row. In the
  // case of the running cursor, my own row d moves the cursor from 100 to 150, yet e at 120 is
  // still new because it is compared with 100. In the first case no id is announced, so no row
  // counts as new and history makes no notice.
  it.each<[string, NotifyCursor | undefined, RecentRow[], string | undefined, NotifyCursor, string | undefined]>([
    ['first look, page loaded at sign-in', undefined, [row('a', 100), row('b', 100), row('c', 90)], undefined, cursor(100, 'a', 'b'), undefined],
    ['first look, page loaded for an announced message', undefined, [row('a', 100), row('b', 110)], 'a', cursor(110, 'b'), 'a'],
    ['first look, announced message of my own', undefined, [row('a', 100, { senderId: ME.id })], 'a', cursor(100, 'a'), undefined],
    ['equal times: only the unseen one, the later row wins', cursor(100, 'a'), [row('a', 100), row('b', 100), row('c', 90)], undefined, cursor(100, 'a', 'b'), 'b'],
    ['two new rows of one time: the later in the list', cursor(100, 'a'), [row('x', 150), row('y', 150)], undefined, cursor(150, 'x', 'y'), 'y'],
    [
      'newer rows that never make a notice still move the cursor',
      cursor(100, 'a'),
      [row('m', 120, { senderId: ME.id }), row('l', 130, { locked: true }), row('t', 140, { kind: 'task' }), row('r', 150, { kind: 'reaction' })],
      undefined,
      cursor(150, 'r'),
      undefined,
    ],
    ['newness against the given cursor, not the running one', cursor(100, 'a'), [row('d', 150, { senderId: ME.id }), row('e', 120)], undefined, cursor(150, 'd'), 'e'],
    ['rows older than the cursor', cursor(100, 'a'), [row('o', 90)], undefined, cursor(100, 'a'), undefined],
  ])('%s', (_name, given, rows, createdId, expected, latest) => {
    const result = advanceNotifyCursor(given, rows, ME.id, createdId);
    expect(result.cursor).toEqual(expected);
    expect(result.latest?.id).toBe(latest);
  });

  it('leaves the given cursor as it was', () => {
    const given = cursor(100, 'a');
    // Row b has the cursor's own time and so adds to the id set; the test would fail if that were
    // the given set and not a copy.
    advanceNotifyCursor(given, [row('b', 100), row('c', 200)], ME.id);
    expect(given).toEqual(cursor(100, 'a'));
  });
});

/**
 * The title is empty, so the notice is named after the other member.
 */
const CHAT: Chat = { id: 'c1', kind: 'direct', title: '', members: [ME, BORIS], unread: 0 };

/**
 * The defaults are the conditions under which a notice is made; each test switches off the one it
 * is about.
 */
function setup({ notifications = true, hidden = true } = {}) {
  // The run only compares `identity` with null, so an empty object counts as unlocked.
  const session = createStore<NotifierSession>({ identity: {}, me: { id: ME.id }, chats: [CHAT], recentMessages: {} });
  // A click compares this id with the account the notice was made for, so it has to start out as
  // ME.
  const shell = createStore({ ...initialShellState({ page: 'chats', profileRoute: null, adminRoute: false }, 800), currentAccountId: ME.id });
  const focus = createStore({ focusEnd: 0, focusNow: 1000 });
  const chatPreferences = createStore<{ pinned: readonly string[]; muted: readonly string[] }>({ pinned: [], muted: [] });
  const prefs = createStore<DevicePreferences>({ ...DEFAULT_PREFS, notifications });
  // A plain object: changing its visibility triggers no run, so a test has to change a store
  // afterwards.
  const page: { visibilityState: DocumentVisibilityState } = { visibilityState: hidden ? 'hidden' : 'visible' };
  const win = { focus: vi.fn() };
  const openChat = vi.fn();
  // Must return a promise, because the run calls `.catch` on the result.
  const show = vi.fn((_title: string, _options: { body: string; icon: string; tag: string }, _onClick: () => void) => Promise.resolve());
  const stop = followNewMessages({ session, shell, focus, chatPreferences, prefs, window: win, document: page, openChat, show });
  const rows: Record<string, RecentRow[]> = {};
  /** A message from the peer arrives in the chat, announced by its frame. */
  const arrive = (chatId: string, id: string, createdAt: number) => {
    // Rows pile up as in a loaded page, so each run meets the old ones again and the cursor has to
    // tell them apart.
    rows[chatId] = [...(rows[chatId] ?? []), row(id, createdAt)];
    const recent: RecentMessages = { createdId: id, rows: rows[chatId] };
    // The run skips when its inputs are identical by reference, so a new `recentMessages` object
    // is what makes it look.
    session.set((s) => ({ ...s, recentMessages: { ...s.recentMessages, [chatId]: recent } }));
  };
  return { session, shell, focus, chatPreferences, prefs, page, win, openChat, show, stop, arrive };
}

describe('the notifier run', () => {
  it('with notifications off hands on nothing, but keeps its cursors', () => {
    const { show, arrive, shell } = setup({ notifications: false });
    arrive('c1', 'm1', 100);
    expect(show).not.toHaveBeenCalled();
    // The cursor moves even though nothing is shown; otherwise turning notifications on would
    // announce old messages.
    expect(shell.getSnapshot().notifyCursors).toEqual({ c1: cursor(100, 'm1') });
  });

  it('on and hidden: once per chat and change, titled by the chat or else the brand', () => {
    const { show, arrive, prefs } = setup();
    arrive('c1', 'm1', 100);
    // The session has no chat c9, so the title falls back to the brand. This run also passes c1
    // again, but its cursor already holds m1.
    arrive('c9', 'm2', 100);
    expect(show.mock.calls.map(([title, options]) => [title, options])).toEqual([
      ['Борис', { body: 'Новое сообщение', icon: '/Kelmi.png', tag: 'c1' }],
      ['Kelmi', { body: 'Новое сообщение', icon: '/Kelmi.png', tag: 'c9' }],
    ]);
    // A run for another reason sees nothing new.
    prefs.set({ brand: 'Кельми' });
    expect(show).toHaveBeenCalledTimes(2);
    arrive('c9', 'm3', 101);
    expect(show).toHaveBeenLastCalledWith('Кельми', { body: 'Новое сообщение', icon: '/kelmi-ru.png', tag: 'c9' }, expect.any(Function));
    expect(show).toHaveBeenCalledTimes(3);
  });

  it('a message seen while the page is visible is not noticed once it hides', () => {
    const { show, arrive, page, chatPreferences } = setup({ hidden: false });
    arrive('c1', 'm1', 100);
    page.visibilityState = 'hidden';
    // Muting another chat only serves to cause a run. The page is hidden by now, but the cursor
    // reached 100 with m1 while it was visible.
    chatPreferences.set({ muted: ['other'] });
    expect(show).not.toHaveBeenCalled();
  });

  it('a message in a muted chat is not noticed, also after unmuting', () => {
    const { show, arrive, chatPreferences } = setup();
    chatPreferences.set({ muted: ['c1'] });
    arrive('c1', 'm1', 100);
    chatPreferences.set({ muted: [] });
    expect(show).not.toHaveBeenCalled();
    // 101 is past the cursor's 100, so this message alone makes a notice.
    arrive('c1', 'm2', 101);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('hands on nothing while focus runs, and nothing later for what arrived then', () => {
    const { show, arrive, focus } = setup();
    focus.set({ focusEnd: 5000 });
    arrive('c1', 'm1', 100);
    // The end of focus causes a run of its own, which finds m1 already behind the cursor.
    focus.set({ focusEnd: 0 });
    expect(show).not.toHaveBeenCalled();
  });

  it('does nothing while signed out', () => {
    const { show, session, shell } = setup();
    // Both change in one set, so no run sees the message with an identity present. The run returns
    // before it touches the cursors.
    session.set({ identity: null, recentMessages: { c1: { createdId: 'm1', rows: [row('m1', 100)] } } });
    expect(show).not.toHaveBeenCalled();
    expect(shell.getSnapshot().notifyCursors).toEqual({});
  });

  it('a click opens the chat only while the same account is signed in', () => {
    const { show, arrive, win, openChat, shell } = setup();
    arrive('c1', 'm1', 100);
    arrive('c1', 'm2', 101);
    // Each notice has its own click handler, so one can be tried before the account change and the
    // other after it.
    const [first, second] = show.mock.calls.map(([, , onClick]) => onClick);
    first!();
    expect(win.focus).toHaveBeenCalledTimes(1);
    expect(openChat).toHaveBeenCalledWith('c1');

    // The handler kept ME's id from the run that made the notice; the shell now names another
    // account, so both counts stay at 1.
    shell.set((state) => afterAccountChange(state, 'someone-else'));
    second!();
    expect(win.focus).toHaveBeenCalledTimes(1);
    expect(openChat).toHaveBeenCalledTimes(1);
  });

  it('stops following once stopped', () => {
    const { show, arrive, stop } = setup();
    // Unsubscribes from all four watched stores, so the message that follows starts no run.
    stop();
    arrive('c1', 'm1', 100);
    expect(show).not.toHaveBeenCalled();
  });
});
