import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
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
import { dayKey, readByOthers, untilNextDay, withDividers } from './conversation';
import type { ConversationActions } from './conversationActions';
import { LIST_TEXTS } from './texts';
import { openDialog } from '../frame/dialogs';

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

const selectInCall = (view: { call: unknown }) => view.call !== null;

export interface MessageListProps {
  chat: Chat;
  me: Profile;
  archived: boolean;
  /** The session's rows of the chat as loaded, events included. */
  raw: readonly MessageView[];
  folded: readonly MessageView[];
  shown: readonly MessageView[];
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
    actions.maybeMarkRead();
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

  const attachList = useCallback((element: HTMLDivElement | null) => actions.attachList(element), [actions]);
  const look = chat.appearance;
  const failure = trust === 'pending' || trust === 'ready' ? null : trust;
  const group = chat.kind === 'group';

  return (
    <div
      ref={attachList}
      className={look ? 'messages-scroll chat-surface' : 'messages-scroll'}
      style={look ? appearanceStyle(look) : undefined}
      data-pattern={look?.pattern}
      data-shape={look?.shape}
      onScroll={(event) => actions.handleMessagesScroll(event.currentTarget)}
    >
      <ConversationStart failure={failure} trust={trust} />
      {hasOlder ? <LoadOlderButton actions={actions} /> : null}
      {loading && shown.length === 0 ? (
        <div className="messages-loading">
          <LoaderCircle className="spin" size={20} aria-hidden />
          {LIST_TEXTS.loading}
        </div>
      ) : (
        entries.map(({ message, divider }) => (
          <ShownRow
            key={message.id}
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
        ))
      )}
      {!loading && shown.length === 0 ? <EmptyList searching={searchText !== ''} /> : null}
      <TypingLine chatId={chat.id} />
    </div>
  );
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

function LoadOlderButton({ actions }: { actions: ConversationActions }) {
  const busy = useStore(usePage().shell, selectOlderLoading);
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
  divider: string | null;
  message: MessageView;
  archived: boolean;
  mine: boolean;
  sender: ChatMember | undefined;
  group: boolean;
  read: boolean;
  reply: MessageView | undefined;
  actions: ConversationActions;
}

/** One shown message; redrawn only when its own props change, so a typing frame or a toast draws no row. */
const ShownRow = memo(function ShownRow({ divider, message, archived, mine, sender, group, read, reply, actions }: ShownRowProps) {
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
