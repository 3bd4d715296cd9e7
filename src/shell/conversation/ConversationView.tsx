// The open conversation: header, bands, the message list and the composer area.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AlertTriangle, Focus, Pin, X } from 'lucide-react';
import { IconButton } from '../../kit/IconButton';
import { UserText } from '../../kit/UserText';
import { shallowEqual, useStore } from '../../kit/useStore';
import { keepingEqual } from '../../core/keepEqual';
import type { Chat, MessageView, Profile } from '../../core/model/chatTypes';
import { foldedMessagesOf } from '../../core/session/foldedMessages';
import { openChatOf, type ChatSessionSnapshot } from '../../core/session/chatSession';
import { KEY_TRANSPARENCY_ENABLED } from '../../core/trust/keyLog';
import { focusRunning } from '../frame/focusMode';
import { usePage } from '../frame/pageContext';
import { deriveShell, type ShellState } from '../frame/shellState';
import { Composer } from '../composer/Composer';
import { ChatHeader } from './ChatHeader';
import { pinnedBarText, searchMessages } from './conversation';
import { createConversationActions, type ConversationActions } from './conversationActions';
import { JumpButton, MessageList } from './MessageList';
import { SecurityDialog } from './SecurityDialog';
import { BAND_TEXTS, LIST_TEXTS } from './texts';
import './conversation.css';
import { openDialog, closeDialog } from '../frame/dialogs';
import { closeMessageSearch, setMessageSearchText } from './conversationModel';

/**
 * Builds a new object on every run, so whoever reads it has to compare the three fields and not
 * the object itself.
 */
const selectOpen = (session: ChatSessionSnapshot) => ({ chat: openChatOf(session), me: session.me, trust: session.chatTrust });

/**
 * Settles which chat is open and hands it down, so everything below can take a chat as given.
 */
export function ConversationView() {
  const { session } = usePage();
  // The open chat as a reload rebuilds it keeps its unchanged parts (members, appearance), so a
  // new message redraws neither the header nor the rows that were there.
  const [select] = useState(() => keepingEqual(selectOpen));
  const { chat, me, trust } = useStore(session, select, shallowEqual);
  // The check sits here and not in OpenConversation because that component's hooks need chat.id
  // and, like all hooks, cannot follow a conditional return.
  if (!chat) return null;
  // No key is set, so switching chats keeps the same OpenConversation mounted. State kept below it
  // survives the switch and has to be tied to a chat id where that matters, as useOlderSlot does.
  return <OpenConversation chat={chat} me={me} trust={trust} />;
}

/**
 * Any value other than 'pending' and 'ready' is itself the text to show: 'pending' gives null and
 * no banner, while any other string comes back unchanged. MessageList repeats this test for its
 * own start block, so the two must change together.
 */
function trustFailure(trust: string): string | null {
  return trust === 'pending' || trust === 'ready' ? null : trust;
}

const selectSearchText = (state: ShellState) => state.messageSearchText;

/**
 * Narrows the messages in steps, and MessageList needs each one: the last raw row feeds the read
 * mark, folded resolves replies even to rows a search hides, and shown is what gets drawn.
 */
function OpenConversation({ chat, me, trust }: { chat: Chat; me: Profile; trust: string }) {
  const page = usePage();
  const { session, shell } = page;
  // Kept for as long as the page object is. MessageList's effects and ref callbacks depend on it,
  // so a new one would detach and attach the list and run those effects again.
  const actions = useMemo(() => createConversationActions(page), [page]);
  // The selector changes only with the chat id, and a chat without loaded messages gets the shared
  // EMPTY, since a fresh array would differ on every read.
  const raw = useStore(
    session,
    useCallback((snapshot: ChatSessionSnapshot) => snapshot.messages[chat.id] ?? EMPTY, [chat.id]),
  );
  const folded = useStore(
    session,
    useCallback((snapshot: ChatSessionSnapshot) => foldedMessagesOf(snapshot, chat.id), [chat.id]),
  );
  const searchText = useStore(shell, selectSearchText);
  // With no search text this is the folded array itself, not a copy, so shown changes only when
  // folded does.
  const shown = useMemo(() => searchMessages(folded, searchText), [folded, searchText]);
  const archived = deriveShell({ chats: [chat], activeId: chat.id, me }, 'chats').archived;
  const failure = trustFailure(trust);
  // React calls a changed ref callback with null and then with the element, so an inline function
  // here would detach and attach the composer on every render.
  const attachComposer = useCallback((element: HTMLDivElement | null) => actions.attachComposer(element), [actions]);

  return (
    <section className="conversation">
      <ChatHeader chat={chat} me={me} archived={archived} trustReady={trust === 'ready'} />
      {failure === null ? null : <TrustBanner text={failure} />}
      <SearchBar count={shown.length} />
      <PinnedBar chatId={chat.id} folded={folded} actions={actions} />
      <FocusBanner />
      <MessageList chat={chat} me={me} archived={archived} raw={raw} folded={folded} shown={shown} trust={trust} actions={actions} />
      {/* Holds the jump button just above the composer, however tall its lines make it. */}
      <div className="chat-jump-anchor">
        <JumpButton unread={chat.unread} actions={actions} />
      </div>
      <div
        className="composer-area"
        ref={attachComposer}
      >
        {archived ? <p className="archive-line">{LIST_TEXTS.archived}</p> : <Composer />}
      </div>
      <SecurityHost failure={failure} />
    </section>
  );
}

const EMPTY: readonly MessageView[] = Object.freeze([]);

function TrustBanner({ text }: { text: string }) {
  const { shell } = usePage();
  return (
    <div className="chat-trust-warning" role="alert">
      <AlertTriangle size={18} aria-hidden />
      <span>{text}</span>
      <button type="button" className="text-button" onClick={() => openDialog(shell, { name: 'security' })}>
        {BAND_TEXTS.trustMore}
      </button>
    </div>
  );
}

/**
 * Also a new object per run, hence the shallow comparison in SearchBar.
 */
const selectSearch = (state: ShellState) => ({ open: state.messageSearchOpen, text: state.messageSearchText });

/**
 * The count is of shown rows, which is the whole chat while the text is empty: 40 messages would
 * read as 40 found. The number is therefore drawn only once something is typed.
 */
function SearchBar({ count }: { count: number }) {
  const { shell } = usePage();
  const { open, text } = useStore(shell, selectSearch, shallowEqual);
  const input = useRef<HTMLInputElement>(null);
  // Runs after the commit, when the input exists. It depends on open alone, so typing does not
  // call focus again.
  useEffect(() => {
    if (open) input.current?.focus();
  }, [open]);
  if (!open) return null;
  return (
    <div className="message-search">
      <input
        ref={input}
        type="search"
        aria-label={BAND_TEXTS.searchPlaceholder}
        placeholder={BAND_TEXTS.searchPlaceholder}
        value={text}
        onChange={(event) => setMessageSearchText(shell, event.target.value)}
      />
      {text === '' ? null : <span className="search-count">{String(count) + BAND_TEXTS.foundSuffix}</span>}
      <IconButton label={BAND_TEXTS.closeSearch} onClick={() => closeMessageSearch(shell)}>
        <X size={18} aria-hidden />
      </IconButton>
    </div>
  );
}

const selectPins = (state: ShellState) => state.pinnedMessages;

/**
 * Looks in folded and not in shown, so a search that filters the pinned message out leaves the bar
 * in place. A pin whose message is not among the folded ones draws nothing.
 */
function PinnedBar({ chatId, folded, actions }: { chatId: string; folded: readonly MessageView[]; actions: ConversationActions }) {
  const pinnedId = useStore(usePage().shell, selectPins)[chatId];
  const message = pinnedId === undefined ? undefined : folded.find((entry) => entry.id === pinnedId);
  if (!message) return null;
  return (
    <button type="button" className="pinned-bar" onClick={() => actions.scrollToMessage(message.id)}>
      <Pin size={16} aria-hidden />
      <span className="pinned-body">
        <small>
          {BAND_TEXTS.pinnedTitle}
          {BAND_TEXTS.pinnedForYou}
        </small>
        <span className="pinned-text">
          <UserText text={pinnedBarText(message)} />
        </span>
      </span>
    </button>
  );
}

function FocusBanner() {
  const { focus } = usePage();
  const running = useStore(focus, focusRunning);
  if (!running) return null;
  return (
    <div className="focus-banner">
      <Focus size={18} aria-hidden />
      <span>{BAND_TEXTS.focusLine}</span>
      <button type="button" className="text-button" onClick={() => focus.stop()}>
        {BAND_TEXTS.focusEnd}
      </button>
    </div>
  );
}

/**
 * Reduced to a boolean, so moving between other dialogs leaves the value at false.
 */
const selectSecurityOpen = (state: ShellState) => state.dialog.name === 'security';

/**
 * Draws the dialog that both TrustBanner and the start of the message list open through the shell.
 * While it is open the read mark's dialog guard fails, so the chat is not marked read behind it.
 */
function SecurityHost({ failure }: { failure: string | null }) {
  const { shell } = usePage();
  if (!useStore(shell, selectSecurityOpen)) return null;
  return <SecurityDialog keyTransparency={KEY_TRANSPARENCY_ENABLED} failure={failure} onClose={() => closeDialog(shell)} />;
}
