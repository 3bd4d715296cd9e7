// The chat list: heading, search, filters, the rows, the invite card and the status line.
// Rows take only plain values, so a keystroke in the search redraws no row that stays listed.
import { memo, useMemo, useState } from 'react';
import { Bookmark, BellOff, CloudOff, Lock, Pin, Plus, Search, SquarePen, Users, X } from 'lucide-react';
import { ChatAvatar } from '../../kit/ChatAvatar';
import { IconButton } from '../../kit/IconButton';
import { TeamBadge } from '../../kit/TeamBadge';
import { UserText } from '../../kit/UserText';
import { isCyrillicBrand } from '../../kit/brandIconPath';
import { shallowEqual, useStore } from '../../kit/useStore';
import { keepingEqual } from '../../core/keepEqual';
import type { Chat, Profile } from '../../core/model/chatTypes';
import type { DevicePreferences } from '../../core/model/devicePreferences';
import { chatTitle, type ChatSessionSnapshot } from '../../core/session/chatSession';
import { usePage } from '../frame/pageContext';
import { effectiveBrand } from '../frame/prefs';
import type { ShellState } from '../frame/shellState';
import type { ChatFilter } from './navigationSlice';
import { CHAT_SEARCH_ID } from '../frame/windowListeners';
import { CHAT_LIST_TEXTS } from '../texts';
import { listRows, searchNeedle, type RowPreview } from './chatList';
import { openDialog } from '../frame/dialogs';
import { setChatFilter, setChatSearch } from './navigationModel';

/**
 * The buttons are drawn in this order, and each value is also the key of its label in
 * CHAT_LIST_TEXTS.filters.
 */
const FILTERS: readonly ChatFilter[] = ['all', 'direct', 'group', 'unread'];

/**
 * Reduced to a boolean, so Rows redraws when a failure appears or goes, not when its wording
 * changes. ListFailure reads the wording itself.
 */
const selectListFailed = (session: ChatSessionSnapshot) => session.chatListError !== '';
/**
 * Builds a new object on each call, so it has to be read with shallowEqual. The same holds for the
 * other selectors here that return an object.
 */
const selectListFailure = (session: ChatSessionSnapshot) => ({ text: session.chatListError, loading: session.loading });
const selectListSession = (session: ChatSessionSnapshot) => ({
  messages: session.messages,
  me: session.me,
  identity: session.identity,
  activeId: session.activeId,
});
/**
 * The page is folded into one boolean: going from 'chats' to 'saved', or from 'calls' to 'feed',
 * leaves the result equal and redraws nothing.
 */
const selectListShell = (state: ShellState) => ({
  filter: state.chatFilter,
  search: state.chatSearch,
  drafts: state.drafts,
  chatPageShown: state.page === 'chats' || state.page === 'saved',
});
// Only who types in a listed chat: a frame for any other chat redraws nothing.
const selectTypingIds = (session: ChatSessionSnapshot) =>
  Object.keys(session.typing)
    .filter((chatId) => session.chats.some((chat) => chat.id === chatId))
    .sort()
    .join(' ');
/**
 * A preference that was never stored is undefined and counts as on; only an explicit false hides
 * the previews.
 */
const selectPreviews = (prefs: DevicePreferences) => prefs.previews !== false;
const selectStatus = (session: ChatSessionSnapshot) => ({ connected: session.connected, httpsFallback: session.httpsFallback });

/**
 * Reads nothing but the brand from the stores. The search field, filters, rows and status line
 * subscribe for themselves, so a change in one of them does not have to redraw the heading or the
 * invite card.
 */
export function ChatList() {
  const { shell, prefs } = usePage();
  const brand = useStore(prefs, effectiveBrand);
  return (
    <aside className="chat-sidebar">
      <div className="sidebar-heading">
        <span className="wordmark">
          {brand}
          <small>{isCyrillicBrand(brand) ? CHAT_LIST_TEXTS.tag.cyrillic : CHAT_LIST_TEXTS.tag.latin}</small>
        </span>
        <IconButton label={CHAT_LIST_TEXTS.newChat} className="new-chat-button" onClick={() => openDialog(shell, { name: 'new' })}>
          <SquarePen size={19} aria-hidden />
        </IconButton>
      </div>
      <SearchField />
      <Filters />
      <Rows />
      <button type="button" className="invite-card" onClick={() => openDialog(shell, { name: 'new' })}>
        <span className="invite-icon" aria-hidden="true">
          <Users size={20} />
          <Plus size={12} className="invite-plus" />
        </span>
        <span className="invite-text">
          <strong>{CHAT_LIST_TEXTS.inviteTitle}</strong>
          <span>{CHAT_LIST_TEXTS.inviteLine}</span>
        </span>
      </button>
      <StatusLine />
    </aside>
  );
}

const selectSearch = (state: ShellState) => state.chatSearch;

/**
 * A controlled input whose text lives in the shell store, where Rows reads it too. The text is
 * kept as typed, spaces included, so the clear button also shows for a search of spaces that
 * filters nothing.
 */
function SearchField() {
  const { shell } = usePage();
  const search = useStore(shell, selectSearch);
  return (
    <div className="chat-search">
      <Search size={17} aria-hidden className="chat-search-icon" />
      <input
        id={CHAT_SEARCH_ID}
        type="search"
        placeholder={CHAT_LIST_TEXTS.search}
        aria-label={CHAT_LIST_TEXTS.search}
        autoComplete="off"
        value={search}
        onChange={(event) => setChatSearch(shell, event.target.value)}
      />
      <kbd className="key-hint">{CHAT_LIST_TEXTS.keyHint}</kbd>
      {search !== '' ? (
        <IconButton label={CHAT_LIST_TEXTS.clearSearch} className="clear-search" onClick={() => setChatSearch(shell, '')}>
          <X size={16} aria-hidden />
        </IconButton>
      ) : null}
    </div>
  );
}

const selectFilter = (state: ShellState) => state.chatFilter;
/**
 * A plain number, so a reload that replaces the chat objects but not their count leaves the filter
 * buttons alone.
 */
const selectChatCount = (session: ChatSessionSnapshot) => session.chats.length;

/**
 * The number beside 'all' counts the session's whole list, not the rows that pass the search: with
 * two chats and a search matching one, the button still says 2 while the caption says 1.
 */
function Filters() {
  const { session, shell } = usePage();
  const filter = useStore(shell, selectFilter);
  const count = useStore(session, selectChatCount);
  return (
    <div className="chat-filters" role="group" aria-label={CHAT_LIST_TEXTS.filtersLabel}>
      {FILTERS.map((item) => (
        <button
          key={item}
          type="button"
          className={item === filter ? 'chat-filter active' : 'chat-filter'}
          aria-pressed={item === filter}
          onClick={() => setChatFilter(shell, item)}
        >
          {CHAT_LIST_TEXTS.filters[item]}
          {item === 'all' ? ` ${count}` : ''}
        </button>
      ))}
    </div>
  );
}

/**
 * Gathers what a row depends on from four stores, lets listRows filter and order the chats, then
 * hands each ChatRow its share. Keep the inputs of listRows stable here, or the list is worked out
 * again on each redraw.
 */
function Rows() {
  const { session, shell, prefs, chatPreferences, navigation } = usePage();
  // A reload brings every chat as a new object: the unchanged ones keep theirs, so their rows stay as drawn.
  const [selectChats] = useState(() => keepingEqual((snapshot: ChatSessionSnapshot) => snapshot.chats));
  // No comparison function is needed: the selector hands back its earlier array while nothing in
  // it changed. It sits in useState because a selector made anew on each render would forget that
  // array.
  const chats = useStore(session, selectChats);
  const { messages, me, identity, activeId } = useStore(session, selectListSession, shallowEqual);
  const failed = useStore(session, selectListFailed);
  // A string compares by value, so a repeated typing frame for the same chats redraws nothing. The
  // ids are sorted first, as otherwise the order in which people begin to type would change it.
  const typingIds = useStore(session, selectTypingIds);
  // Turns the joined ids back into a lookup: 'a b' becomes { a: true, b: true }. With nobody
  // typing, ''.split(' ') gives [''], and filter(Boolean) drops that empty id.
  const typing = useMemo(() => Object.fromEntries(typingIds.split(' ').filter(Boolean).map((id) => [id, true])), [typingIds]);
  const { filter, search, drafts, chatPageShown } = useStore(shell, selectListShell, shallowEqual);
  const previews = useStore(prefs, selectPreviews);
  // Read without a selector, so any change of the chat preferences redraws Rows; the memo on
  // ChatRow then limits the work to rows whose own flags changed.
  const { pinned, muted } = useStore(chatPreferences);
  // Muted, activeId and chatPageShown are left out on purpose: they change how a row looks, not
  // which rows are listed or in what order. Whatever listRows is given must also stand in the
  // dependency list, or the rows go stale.
  const listed = useMemo(
    () => listRows({ chats, messages, me, filter, search, pinned, drafts, identity, typing, previews }),
    [chats, messages, me, filter, search, pinned, drafts, identity, typing, previews],
  );

  // A failed load is checked before the empty list, so a list that could not be fetched is not
  // presented as having no chats.
  return (
    <div className="chat-list">
      <div className="list-caption">
        {CHAT_LIST_TEXTS.caption}
        {listed.length}
      </div>
      {failed ? (
        <ListFailure />
      ) : listed.length === 0 ? (
        <EmptyList blankSearch={searchNeedle(search) === ''} filter={filter} onStart={() => openDialog(shell, { name: 'new' })} />
      ) : (
        listed.map(({ chat, time, preview }) => {
          // The preview is taken apart into kind and text because a fresh preview object would
          // defeat the shallow comparison of memo. A typing preview carries no text, hence
          // undefined.
          return (
            <ChatRow
              key={chat.id}
              chat={chat}
              me={me}
              selected={chatPageShown && chat.id === activeId}
              pinned={pinned.includes(chat.id)}
              muted={muted.includes(chat.id)}
              time={time}
              previewKind={preview.kind}
              previewText={preview.kind === 'typing' ? undefined : preview.text}
              onOpen={navigation.openChat}
            />
          );
        })
      )}
    </div>
  );
}

/** The sign-in's first chat list did not load; the session itself is open. */
function ListFailure() {
  // The retry function is taken from the snapshot at the moment of the click, and the button stays
  // disabled while the session is loading, so a second click cannot start another attempt
  // meanwhile.
  const { session } = usePage();
  const { text, loading } = useStore(session, selectListFailure, shallowEqual);
  return (
    <div className="chat-list-empty">
      <CloudOff size={26} aria-hidden />
      <div role="alert">
        <p className="empty-line">{CHAT_LIST_TEXTS.loadFailed}</p>
        <p className="empty-small">{text}</p>
      </div>
      <button type="button" className="text-button" disabled={loading} onClick={() => void session.getSnapshot().retryChatList()}>
        {CHAT_LIST_TEXTS.retry}
      </button>
    </div>
  );
}

function EmptyList({ blankSearch, filter, onStart }: { blankSearch: boolean; filter: ChatFilter; onStart: () => void }) {
  // A search that is not blank wins over the filter: 'abc' under 'unread' gives the search lines,
  // '  ' under 'unread' the unread lines, and a blank search under any other filter the quiet
  // ones.
  const texts = !blankSearch ? CHAT_LIST_TEXTS.empty.search : filter === 'unread' ? CHAT_LIST_TEXTS.empty.unread : CHAT_LIST_TEXTS.empty.quiet;
  return (
    <div className="chat-list-empty">
      <Search size={26} aria-hidden />
      <p className="empty-line">{texts.line}</p>
      <p className="empty-small">{texts.small}</p>
      <button type="button" className="text-button" onClick={onStart}>
        {CHAT_LIST_TEXTS.startTalking}
      </button>
    </div>
  );
}

/**
 * These props are compared one by one with Object.is before a row is redrawn, so a new prop should
 * be a primitive or a reference that stays the same between renders.
 */
interface ChatRowProps {
  chat: Chat;
  me: Profile;
  /**
   * True for the active chat only while a chat page is shown; on other pages no row is marked.
   */
  selected: boolean;
  pinned: boolean;
  muted: boolean;
  /**
   * An empty string draws no time at all.
   */
  time: string;
  previewKind: RowPreview['kind'];
  /**
   * Undefined while someone types. A draft without text shows its label alone, without the colon.
   */
  previewText: string | undefined;
  /**
   * Takes the id, so one function serves all rows; a closure made per row would be new each time
   * and redraw them all.
   */
  onOpen: (chatId: string) => void;
}

export const ChatRow = memo(function ChatRow({ chat, me, selected, pinned, muted, time, previewKind, previewText, onOpen }: ChatRowProps) {
  // The other person of a direct chat, whose team badge stands by the title. Groups and saved
  // chats have none, and find gives undefined when no other member is there, which also leaves the
  // badge out.
  const peer = chat.kind === 'direct' ? chat.members.find((member) => member.id !== me.id) : undefined;
  return (
    <button type="button" className={selected ? 'chat-row selected' : 'chat-row'} onClick={() => onOpen(chat.id)}>
      <ChatAvatar chat={chat} me={me} />
      <span className="chat-row-body">
        <span className="chat-row-name">
          <span className="kelmi-mininame">
            <span className="chat-row-title">
              <UserText text={chatTitle(chat, me)} name />
            </span>
            {peer ? <TeamBadge role={peer.teamRole} /> : null}
          </span>
          {pinned ? <Pin size={14} className="row-mark" role="img" aria-label={CHAT_LIST_TEXTS.pinned} /> : null}
          {muted ? <BellOff size={14} className="row-mark" role="img" aria-label={CHAT_LIST_TEXTS.muted} /> : null}
          {time !== '' ? <span className="chat-row-time">{time}</span> : null}
        </span>
        <span className="chat-row-preview">
          <span className="preview-text">
            {previewKind === 'draft' ? (
              <>
                <strong className="draft-label">{CHAT_LIST_TEXTS.draft}</strong>
                {previewText !== undefined ? (
                  <>
                    {': '}
                    <UserText text={previewText} />
                  </>
                ) : null}
              </>
            ) : previewKind === 'typing' ? (
              <em className="typing-preview">{CHAT_LIST_TEXTS.typing}</em>
            ) : previewText !== undefined ? (
              <UserText text={previewText} />
            ) : null}
          </span>
          {chat.unread > 0 ? (
            <span className="unread-badge">{chat.unread}</span>
          ) : chat.kind === 'saved' ? (
            <Bookmark size={14} className="row-mark" aria-hidden />
          ) : null}
        </span>
      </span>
    </button>
  );
});

/**
 * The dot follows the live connection alone: under the HTTPS fallback the text changes, but the
 * dot stays in its unconnected style.
 */
function StatusLine() {
  const { session } = usePage();
  const { connected, httpsFallback } = useStore(session, selectStatus, shallowEqual);
  // Checked in this order, so connected wins even if httpsFallback is still set, and reconnecting
  // is what remains when both are false.
  const text = connected ? CHAT_LIST_TEXTS.connected : httpsFallback ? CHAT_LIST_TEXTS.httpsFallback : CHAT_LIST_TEXTS.reconnecting;
  return (
    <div className="connection-status">
      <span className={connected ? 'connection-dot connected' : 'connection-dot'} aria-hidden="true" />
      <span>{text}</span>
      <Lock size={13} aria-hidden />
    </div>
  );
}
