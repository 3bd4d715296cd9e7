import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { defaultRangeExtractor, observeElementRect, useVirtualizer, type Range, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import { ArrowDown, LoaderCircle, MessageCircle, SearchX } from 'lucide-react';
import { EmptyState } from '../../kit/EmptyState';
import { NameWithBadge } from '../../kit/NameWithBadge';
import { SecurityNote } from '../../kit/SecurityNote';
import { shallowEqual, useStore } from '../../kit/useStore';
import type { Chat, ChatMember, MessageView, Profile } from '../../core/model/chatTypes';
import type { ChatSessionSnapshot } from '../../core/session/chatSession';
import { usePage } from '../frame/pageContext';
import type { ShellState } from '../frame/shellState';
import { appearanceStyle } from '../chatStyle/chatAppearance';
import { MessageRow } from '../messageRow/MessageRow';
import type { ScreenEnvironment } from '../frame/screenServices';
import { dayKey, readByOthers, untilNextDay, withDividers, type ShownEntry } from './conversation';
import type { ConversationActions, MessageWindowHandle } from './conversationActions';
import { LIST_TEXTS } from './texts';
import { openDialog } from '../frame/dialogs';

/**
 * Only searchText is used for drawing. The other four values are read so that a change of page or
 * route runs the scroll keeping again.
 */
const selectListShell = (state: ShellState) => ({
  searchText: state.messageSearchText,
  page: state.page,
  mobileChatOpen: state.mobileChatOpen,
  profileRoute: state.profileRoute,
  adminRoute: state.adminRoute,
});

// Everything the read mark's covering guards (2 to 6) look at, so that a change of any of them tries again.
const selectReadCover = (state: ShellState) => ({
  page: state.page,
  profileRoute: state.profileRoute,
  adminRoute: state.adminRoute,
  searchOpen: state.messageSearchOpen,
  dialog: state.dialog.name,
  videoNoteChatId: state.videoNoteChatId,
  editing: state.dialog.name === 'edit',
  notificationsOpen: state.notificationsOpen,
  infoOpen: state.infoOpen,
});

/**
 * Reduced to a boolean so that changes within a running call neither redraw the list nor try
 * another read mark.
 */
const selectInCall = (view: { call: unknown }) => view.call !== null;

export interface MessageListProps {
  chat: Chat;
  me: Profile;
  archived: boolean;
  /** The session's rows of the chat as loaded, events included. */
  raw: readonly MessageView[];
  /**
   * Replies are looked up in these rows, so a quoted message is still found when the search hides
   * it.
   */
  folded: readonly MessageView[];
  /**
   * The folded rows that match the search text; with an empty text, the folded list itself.
   */
  shown: readonly MessageView[];
  /**
   * Either 'pending', 'ready' or the text of a trust failure.
   */
  trust: string;
  actions: ConversationActions;
}

export function MessageList({ chat, me, archived, raw, folded, shown, trust, actions }: MessageListProps) {
  const { env, session, shell, calls } = usePage();
  const { searchText, page, mobileChatOpen, profileRoute, adminRoute } = useStore(shell, selectListShell, shallowEqual);
  const cover = useStore(shell, selectReadCover, shallowEqual);
  const inCall = useStore(calls, selectInCall);
  const { loading, hasOlder } = useStore(
    session,
    useCallback((snapshot: ChatSessionSnapshot) => ({ loading: snapshot.loading, hasOlder: snapshot.hasOlder[chat.id] === true }), [chat.id]),
    shallowEqual,
  );

  const byId = useMemo(() => new Map(folded.map((message) => [message.id, message])), [folded]);
  const members = useMemo(() => new Map(chat.members.map((member) => [member.id, member])), [chat.members]);
  const dayNow = useDayClock(env);
  const entries = useMemo(() => withDividers(shown, dayNow), [shown, dayNow]);
  const lastShown = shown.at(-1);
  const lastRaw = raw.at(-1);

  useLayoutEffect(() => {
    actions.noteShown(shown);
  }, [actions, shown]);

  // Scroll keeping, before the screen is drawn, on exactly these changes.
  const lastId = lastShown?.id;
  const lastSender = lastShown?.senderId;
  useLayoutEffect(() => {
    actions.keepScroll({
      chatId: chat.id,
      shownCount: shown.length,
      searchText,
      lastShown: lastId === undefined ? undefined : { id: lastId, mine: lastSender === me.id },
    });
  }, [actions, chat.id, me.id, page, mobileChatOpen, profileRoute, adminRoute, shown.length, searchText, lastId, lastSender]);

  // A read mark is tried whenever something it depends on changes.
  useEffect(() => {
    actions.markReadAfterCommit();
  }, [actions, chat, lastRaw, trust, cover, inCall]);

  useEffect(() => {
    const onVisibility = () => actions.maybeMarkRead();
    const onResize = () => actions.resized();
    env.document.addEventListener('visibilitychange', onVisibility);
    env.window.addEventListener('resize', onResize);
    return () => {
      env.document.removeEventListener('visibilitychange', onVisibility);
      env.window.removeEventListener('resize', onResize);
    };
  }, [actions, env]);

  const [list, setList] = useState<HTMLDivElement | null>(null);
  const attachList = useCallback(
    (element: HTMLDivElement | null) => {
      actions.attachList(element);
      setList(element);
    },
    [actions],
  );
  const look = chat.appearance;
  const failure = trust === 'pending' || trust === 'ready' ? null : trust;
  const group = chat.kind === 'group';
  const olderSlot = useOlderSlot(chat.id, hasOlder);

  return (
    <div
      ref={attachList}
      className={look ? 'messages-scroll chat-surface' : 'messages-scroll'}
      style={look ? appearanceStyle(look) : undefined}
      data-pattern={look?.pattern}
      data-shape={look?.shape}
      // Only the rows near the viewport are drawn: the count of all shown ones is here.
      data-rows={shown.length}
      onScroll={(event) => actions.handleMessagesScroll(event.currentTarget)}
    >
      <ConversationStart failure={failure} trust={trust} />
      {olderSlot === 'none' ? null : <LoadOlderButton actions={actions} spent={olderSlot === 'spent'} />}
      {loading && shown.length === 0 ? (
        <div className="messages-loading">
          <LoaderCircle className="spin" size={20} aria-hidden />
          {LIST_TEXTS.loading}
        </div>
      ) : entries.length === 0 ? null : (
        <MessageWindow
          list={list}
          entries={entries}
          actions={actions}
          row={(message, divider) => (
            <ShownRow
              divider={divider}
              message={message}
              archived={archived}
              mine={message.senderId === me.id}
              sender={members.get(message.senderId)}
              group={group}
              read={readByOthers(message, chat.members, me.id)}
              reply={message.replyTo === undefined ? undefined : byId.get(message.replyTo)}
              actions={actions}
            />
          )}
        />
      )}
      {!loading && shown.length === 0 ? <EmptyList searching={searchText !== ''} /> : null}
      <TypingLine chatId={chat.id} />
    </div>
  );
}

/**
 * Whether the older-page button shows, or once shown in this chat and gone keeps its place
 * empty: a last page that adds nothing must not move the rows up by the button's height.
 */
function useOlderSlot(chatId: string, hasOlder: boolean): 'button' | 'spent' | 'none' {
  const [seenIn, setSeenIn] = useState<string | null>(hasOlder ? chatId : null);
  if (hasOlder && seenIn !== chatId) setSeenIn(chatId);
  if (!hasOlder && seenIn !== null && seenIn !== chatId) setSeenIn(null);
  if (hasOlder) return 'button';
  return seenIn === chatId ? 'spent' : 'none';
}

/** The list's own gap between rows (conversation.css), which the window keeps between its slots. */
const ROW_GAP_PX = 6;
const OVERSCAN = 8;
/** The newest rows stay drawn: the bottom is where a chat opens and where new messages land. */
const TAIL = 24;

function estimateEntry({ message, divider }: ShownEntry): number {
  let size = 52;
  if (divider !== null) size += 36;
  if (message.replyTo !== undefined) size += 44;
  if (message.file) size += message.file.type.startsWith('image/') ? 220 : 28;
  if (message.tasks) size += 34 * message.tasks.length + 30;
  if (message.reactions?.length) size += 32;
  return size;
}

/**
 * Unrounded: a slot's spacer must add up to the rows it stands for, to the fraction of a pixel.
 * A list that is not laid out (the conversation hidden behind the chat list on a phone) measures
 * every row as 0 high: such a row keeps what it had, or the guess.
 */
function measureSlot(element: HTMLDivElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, HTMLDivElement>): number {
  if (element.getClientRects().length === 0) {
    const index = instance.indexFromElement(element);
    return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
  }
  return entry?.borderBoxSize[0]?.blockSize ?? element.getBoundingClientRect().height;
}

interface MessageWindowProps {
  list: HTMLDivElement | null;
  entries: readonly ShownEntry[];
  actions: ConversationActions;
  row: (message: MessageView, divider: string | null) => ReactNode;
}

/**
 * The shown rows near the viewport, in the list's own flow: each drawn slot sits where the rows
 * before it would end (a margin for the rows left out), and the window's padding stands for the
 * rows after it. Rows stay in the flow, so a picture that grows moves what follows it at once and
 * the list's scroll height is true wherever rows are drawn; the reading position is kept by the
 * list's own scroll keeping (conversationActions), which finds its rows by element id.
 */
function MessageWindow({ list, entries, actions, row }: MessageWindowProps) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  // Where the window starts inside the list: the conversation start and the older-page button lie above it.
  const margin = useRef(0);
  const indexOf = useMemo(() => new Map(entries.map((entry, index) => [entry.message.id, index])), [entries]);
  // Kept while the rows are: a new one makes the window lay out every row's place again.
  const getItemKey = useCallback((index: number) => entries[index]!.message.id, [entries]);
  const estimateSize = useCallback((index: number) => estimateEntry(entries[index]!), [entries]);
  const pinned = actions.windowPins().flatMap((id) => {
    const index = indexOf.get(id);
    return index === undefined ? [] : [index];
  });
  // No compiler memoises this project's components; the virtualizer is read fresh on every render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: entries.length,
    getScrollElement: () => list,
    estimateSize,
    getItemKey,
    measureElement: measureSlot,
    // An unlaid list (jsdom, a hidden panel) draws a window's worth instead of nothing.
    observeElementRect: (instance, callback) =>
      observeElementRect(instance, (rect) => callback(rect.height > 0 ? rect : { width: rect.width, height: list?.ownerDocument.defaultView?.innerHeight ?? 800 })),
    rangeExtractor: (range: Range) => withPinned(range, pinned),
    overscan: OVERSCAN,
    gap: ROW_GAP_PX,
    scrollMargin: margin.current,
  });
  // The view alone moves the list for a row measured above the reader (conversationActions keeps
  // the reading row in place): two hands on one scroll position undo each other's work.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = neverAdjust;

  useLayoutEffect(() => {
    const handle: MessageWindowHandle = {
      redraw,
      has: (id) => indexOf.has(id),
    };
    actions.attachWindow(handle);
    return () => actions.attachWindow(null);
  }, [actions, indexOf]);

  const items = virtualizer.getVirtualItems();
  // Which rows are drawn: a drawing that only resized drawn rows (a hovered row's action bar) brings none in.
  const drawnRows = `${String(items[0]?.key)} ${String(items.at(-1)?.key)} ${items.length}`;
  const lastDrawn = useRef('');
  useLayoutEffect(() => {
    if (list && body) {
      const top = body.getBoundingClientRect().top - list.getBoundingClientRect().top - list.clientTop + list.scrollTop;
      if (Math.abs(top - margin.current) > 0.5) {
        margin.current = top;
        redraw();
      }
    }
    actions.windowDrawn(drawnRows !== lastDrawn.current);
    lastDrawn.current = drawnRows;
  });

  const last = items.at(-1);
  let end: number | null = null;
  const slots = items.map((item: VirtualItem) => {
    const entry = entries[item.index]!;
    const offset = end === null ? item.start - margin.current : item.start - end - ROW_GAP_PX;
    end = item.end;
    return (
      <div
        key={item.key}
        data-index={item.index}
        ref={virtualizer.measureElement}
        className="message-slot"
        style={Math.abs(offset) > 0.01 ? { marginTop: offset } : undefined}
      >
        {row(entry.message, entry.divider)}
      </div>
    );
  });
  const after = last ? virtualizer.getTotalSize() - (last.end - margin.current) : 0;
  return (
    <div ref={setBody} className="message-window" style={after > 0.01 ? { paddingBottom: after } : undefined}>
      {slots}
    </div>
  );
}

const neverAdjust = () => false;

/** The rows around the viewport, the newest rows, and the rows the view holds or is about to jump to. */
function withPinned(range: Range, pinned: readonly number[]): number[] {
  const indexes = new Set(defaultRangeExtractor(range));
  for (let index = Math.max(0, range.count - TAIL); index < range.count; index += 1) indexes.add(index);
  for (const index of pinned) {
    for (let near = Math.max(0, index - 2); near <= Math.min(range.count - 1, index + 2); near += 1) indexes.add(near);
  }
  return [...indexes].sort((a, b) => a - b);
}

/**
 * A time of the current local day, renewed when the day changes, so that dividers that stay on
 * screen past midnight no longer say "Сегодня" of yesterday. A timer set for midnight may come
 * late after the device slept, so the page becoming visible checks too.
 */
function useDayClock(env: ScreenEnvironment): number {
  const [now, setNow] = useState(() => env.now());
  useEffect(() => {
    const check = () => {
      const current = env.now();
      if (dayKey(current) !== dayKey(now)) setNow(current);
    };
    const timer = env.setTimeout(() => setNow(env.now()), untilNextDay(now));
    env.document.addEventListener('visibilitychange', check);
    return () => {
      env.clearTimeout(timer);
      env.document.removeEventListener('visibilitychange', check);
    };
  }, [env, now]);
  return now;
}

function ConversationStart({ failure, trust }: { failure: string | null; trust: string }) {
  const { shell } = usePage();
  if (failure !== null) return <div className="conversation-start" />;
  return (
    <div className="conversation-start">
      <button type="button" className="text-button" onClick={() => openDialog(shell, { name: 'security' })}>
        {trust === 'ready' ? <SecurityNote /> : LIST_TEXTS.checkingKeys}
      </button>
    </div>
  );
}

const selectOlderLoading = (state: ShellState) => state.olderPageLoad !== null;

function LoadOlderButton({ actions, spent }: { actions: ConversationActions; spent: boolean }) {
  const busy = useStore(usePage().shell, selectOlderLoading);
  if (spent) {
    // The same box, out of sight and out of reach: it only keeps the rows where they were.
    return (
      <button type="button" className="load-older" style={{ visibility: 'hidden' }} tabIndex={-1} aria-hidden disabled>
        {LIST_TEXTS.loadOlder}
      </button>
    );
  }
  return (
    <button type="button" className="load-older" aria-busy={busy} onClick={() => void actions.loadOlderMessages()}>
      {LIST_TEXTS.loadOlder}
    </button>
  );
}

function EmptyList({ searching }: { searching: boolean }) {
  return searching ? (
    <EmptyState icon={<SearchX size={30} aria-hidden />} heading={LIST_TEXTS.notFoundHeading} text={LIST_TEXTS.notFoundText} />
  ) : (
    <EmptyState icon={<MessageCircle size={30} aria-hidden />} heading={LIST_TEXTS.emptyHeading} text={LIST_TEXTS.emptyText} />
  );
}

interface ShownRowProps {
  /**
   * Null when the message falls on the same day as the one drawn before it.
   */
  divider: string | null;
  message: MessageView;
  archived: boolean;
  mine: boolean;
  sender: ChatMember | undefined;
  group: boolean;
  read: boolean;
  /**
   * Undefined both for a message that replies to nothing and for one whose target is not among the
   * folded rows; message.replyTo tells the two apart.
   */
  reply: MessageView | undefined;
  actions: ConversationActions;
}

/** One shown message; redrawn only when its own props change, so a typing frame or a toast draws no row. */
const ShownRow = memo(function ShownRow({ divider, message, archived, mine, sender, group, read, reply, actions }: ShownRowProps) {
  // The handlers are bound to the message here and not in the list. Built in the list, they would
  // be new functions on each draw and would defeat the memo around this row.
  return (
    <>
      {divider === null ? null : (
        <div className="date-divider">
          <span>{divider}</span>
        </div>
      )}
      <MessageRow
        message={message}
        archived={archived}
        mine={mine}
        sender={sender}
        group={group}
        read={read}
        reply={reply}
        onViewProfile={actions.viewProfile}
        onReply={() => actions.replyTo(message)}
        onReact={(emoji) => actions.reactToMessage(message, emoji)}
        onEdit={() => actions.startEditing(message)}
        onCopy={() => void actions.copyMessageText(message)}
        onTask={(taskId, done) => actions.tick(message, taskId, done)}
        onPin={() => actions.togglePinnedMessage(message)}
        onDelete={() => actions.remove(message)}
      />
    </>
  );
});

/**
 * Subscribes to the typing state by itself, so that a change of typist redraws this line and not
 * the whole list.
 */
function TypingLine({ chatId }: { chatId: string }) {
  const typist = useStore(
    usePage().session,
    useCallback((snapshot: ChatSessionSnapshot) => snapshot.typing[chatId], [chatId]),
  );
  if (!typist) return null;
  return (
    <div className="typing-line">
      <span className="typing-dots" aria-hidden="true">
        <span />
        <span />
        <span />
      </span>
      <NameWithBadge name={typist.name} role={typist.teamRole} />
      {LIST_TEXTS.typingSuffix}
    </div>
  );
}

const selectJump = (state: ShellState) => state.jumpVisible && !state.messageSearchOpen;

/**
 * Hidden during a search, when the list holds matches only. jumpToLatest is handed over unbound
 * and receives the click event, so it must not rely on being called as a method.
 */
export function JumpButton({ unread, actions }: { unread: number; actions: ConversationActions }) {
  const shown = useStore(usePage().shell, selectJump);
  if (!shown) return null;
  return (
    <button type="button" className="chat-jump-latest" aria-label={LIST_TEXTS.jumpLabel} onClick={actions.jumpToLatest}>
      <ArrowDown size={18} aria-hidden />
      {unread > 0 ? <span>{String(unread) + LIST_TEXTS.unreadSuffix}</span> : null}
    </button>
  );
}
