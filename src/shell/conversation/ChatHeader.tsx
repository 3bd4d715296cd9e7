/*
 * Draws the top bar of the open chat: the title with its status line, the call, search and info
 * buttons, and a dropdown menu. The chat itself comes in as props, while typing, presence and the
 * open or closed panels are read from the page's stores, so those redraw the header without its
 * parent. Clicks go to the model functions or page services, and the stores bring the result back.
 * The menu is handed the header's own video call and search handlers, so both places act alike.
 */
import { memo, useCallback } from 'react';
import { ArrowLeft, Info, MoreVertical, Phone, Search, Video } from 'lucide-react';
import { ChatAvatar } from '../../kit/ChatAvatar';
import { IconButton } from '../../kit/IconButton';
import { NameWithBadge } from '../../kit/NameWithBadge';
import { TeamBadge } from '../../kit/TeamBadge';
import { UserText } from '../../kit/UserText';
import { SECURITY_NOTE_TEXT } from '../../kit/texts';
import { shallowEqual, useStore } from '../../kit/useStore';
import { sameApartFromActivity } from '../../core/model/chatActivity';
import type { Chat, Profile } from '../../core/model/chatTypes';
import { chatTitle, type ChatSessionSnapshot } from '../../core/session/chatSession';
import { toggleChatPreference } from '../chatPreferences/chatPreferences';
import { usePage } from '../frame/pageContext';
import type { ShellState } from '../frame/shellState';
import { PresenceChip } from '../presence/PresenceChip';
import { headerLine } from './conversation';
import { AUTO_DELETE_OPTIONS, HEADER_TEXTS, MENU_TEXTS } from './texts';
import {
  closeChatMenu,
  leaveMobileChat,
  openDialogFromMenu,
  openNotificationsFromMenu,
  setAutoDelete,
  toggleChatMenu,
  toggleInfo,
  toggleInfoFromMenu,
  toggleMessageSearch,
} from './conversationModel';

const ICON = 18;

/**
 * Builds a new object on every call, so it must be paired with `shallowEqual`; by reference each
 * shell change, such as a keystroke in the draft, would count as different.
 */
const selectHeaderState = (state: ShellState) => ({
  searchOpen: state.messageSearchOpen,
  infoOpen: state.infoOpen,
  menuOpen: state.chatMenuOpen,
});

export interface ChatHeaderProps {
  chat: Chat;
  me: Profile;
  archived: boolean;
  /**
   * While false, both call buttons and the menu's video call are disabled.
   */
  trustReady: boolean;
}

// The header draws nothing of what a new message changes in the chat.
const sameHeader = (a: ChatHeaderProps, b: ChatHeaderProps) =>
  a.me === b.me && a.archived === b.archived && a.trustReady === b.trustReady && sameApartFromActivity(a.chat, b.chat);

/**
 * `sameHeader` decides whether new props cause a redraw, so any prop added here must be added to
 * that comparison or its changes will be missed. The store subscriptions inside are not held back
 * by it.
 */
export const ChatHeader = memo(function ChatHeader({ chat, me, archived, trustReady }: ChatHeaderProps) {
  const { session, shell, presence, calls, navigation } = usePage();
  const { searchOpen, infoOpen, menuOpen } = useStore(shell, selectHeaderState, shallowEqual);
  // The selector depends on the chat id, so `useCallback` keeps it stable between draws and
  // replaces it when another chat is shown. The value is undefined while nobody is typing there.
  const typist = useStore(session, useCallback((snapshot: ChatSessionSnapshot) => snapshot.typing[chat.id], [chat.id]));
  const presenceValue = useStore(presence);
  // The other person in a direct chat. It stays undefined for other kinds of chat, and also for a
  // direct chat whose only member is the user.
  const peer = chat.kind === 'direct' ? chat.members.find((member) => member.id !== me.id) : undefined;
  // Yields a single `kind`, and the subline below draws the one branch that matches it.
  const line = headerLine(chat, typist !== undefined, presenceValue.available);
  // One condition is enough to block calls: an archived chat with ready trust still has them off,
  // as does an active chat whose trust is not ready.
  const callsOff = archived || !trustReady;

  // The calls store is read at the click, not subscribed to, so changes in a call don't redraw the
  // header through it. `void` drops the result, so nothing here waits for the call to start.
  const startCall = (video: boolean) => void calls.getSnapshot().start(chat, video);
  const toggleSearch = () => toggleMessageSearch(shell);

  // With a peer, a click on the title opens that person's profile; without one it toggles the info
  // panel, as the info button does.
  const onIdentity = () => {
    if (peer) navigation.openProfile(peer);
    else toggleInfo(shell);
  };

  return (
    <header className="chat-header">
      <IconButton label={HEADER_TEXTS.back} className="mobile-back" onClick={() => leaveMobileChat(shell)}>
        <ArrowLeft size={ICON} aria-hidden />
      </IconButton>
      <button type="button" className="chat-identity" onClick={onIdentity}>
        <ChatAvatar chat={chat} me={me} />
        <span className="kelmi-nick-stack">
          <span className="chat-title-line">
            {peer ? <TeamBadge role={peer.teamRole} label /> : null}
            <h1>
              <UserText text={chatTitle(chat, me)} name />
            </h1>
          </span>
          <span className="chat-subline">
            {line.kind === 'typing' && typist ? (
              // The name gives way to an ellipsis; " печатает…" always stays whole beside it.
              <span className="chat-typing">
                <span className="chat-typist">
                  <NameWithBadge name={typist.name} role={typist.teamRole} />
                </span>
                {HEADER_TEXTS.typingSuffix}
              </span>
            ) : null}
            {line.kind === 'saved' ? HEADER_TEXTS.savedLine : null}
            {line.kind === 'members' ? String(line.count) + HEADER_TEXTS.membersSuffix : null}
            {line.kind === 'presence' ? <PresenceChip presence={presenceValue} /> : null}
            {line.kind === 'secure' ? <SecureLine /> : null}
          </span>
        </span>
      </button>
      {/* On a phone the buttons marked "header-wide" give the title their room; the menu offers them there. */}
      <div className="chat-header-actions">
        <IconButton label={HEADER_TEXTS.voiceCall} disabled={callsOff} onClick={() => startCall(false)}>
          <Phone size={ICON} aria-hidden />
        </IconButton>
        <IconButton label={HEADER_TEXTS.videoCall} className="header-wide" disabled={callsOff} onClick={() => startCall(true)}>
          <Video size={ICON} aria-hidden />
        </IconButton>
        <IconButton label={HEADER_TEXTS.search} className={searchOpen ? 'header-wide active' : 'header-wide'} onClick={toggleSearch}>
          <Search size={ICON} aria-hidden />
        </IconButton>
        <IconButton
          label={HEADER_TEXTS.info}
          className={infoOpen ? 'header-wide info-toggle active' : 'header-wide info-toggle'}
          onClick={() => toggleInfo(shell)}
        >
          <Info size={ICON} aria-hidden />
        </IconButton>
        <div className="header-menu">
          <IconButton
            label={HEADER_TEXTS.menu}
            aria-expanded={menuOpen}
            onClick={() => toggleChatMenu(shell)}
          >
            <MoreVertical size={ICON} aria-hidden />
          </IconButton>
          {menuOpen ? <ChatMenu chatId={chat.id} callsOff={callsOff} onVideoCall={() => startCall(true)} onSearch={toggleSearch} /> : null}
        </div>
      </div>
    </header>
  );
}, sameHeader);

function SecureLine() {
  return <span className="chat-secure-line">{SECURITY_NOTE_TEXT}</span>;
}

/**
 * Defined outside the component so that its reference stays the same across draws.
 */
const selectExpiresIn = (state: ShellState) => state.expiresIn;

interface ChatMenuProps {
  chatId: string;
  /**
   * Worked out by the header, so the menu's video call is disabled under the same condition as the
   * header's buttons.
   */
  callsOff: boolean;
  onVideoCall: () => void;
  onSearch: () => void;
}

/**
 * Mounted only while the menu is open, so its subscriptions to the expiry and the preference lists
 * last no longer than that.
 */
function ChatMenu({ chatId, callsOff, onVideoCall, onSearch }: ChatMenuProps) {
  const page = usePage();
  const { shell, chatPreferences, notify } = page;
  // This is the value the composer passes along with its sends. The composer's slice sets it back
  // to 0 when another chat is opened, so a timer chosen here does not carry over.
  const expiresIn = useStore(shell, selectExpiresIn);
  const lists = useStore(chatPreferences);
  // The lists hold chat ids for all chats, so this chat's state is a membership test. It picks the
  // label: a muted chat is offered unmuting, and the same goes for pinning.
  const muted = lists.muted.includes(chatId);
  const pinned = lists.pinned.includes(chatId);

  return (
    <div className="dropdown header-dropdown">
      {/* Shown on a phone only, where the header has no room for these two buttons. */}
      <button
        type="button"
        className="header-narrow"
        disabled={callsOff}
        onClick={() => {
          // The menu is closed before the call starts, so it isn't left open over the header.
          closeChatMenu(shell);
          onVideoCall();
        }}
      >
        {HEADER_TEXTS.videoCall}
      </button>
      <button type="button" className="header-narrow" onClick={onSearch}>
        {HEADER_TEXTS.search}
      </button>
      <button type="button" onClick={() => openNotificationsFromMenu(shell)}>
        {MENU_TEXTS.notifications}
      </button>
      <button type="button" onClick={() => openDialogFromMenu(shell, { name: 'chat-style' })}>
        {MENU_TEXTS.appearance}
      </button>
      <button type="button" onClick={() => toggleInfoFromMenu(shell)}>
        {MENU_TEXTS.info}
      </button>
      <button type="button" onClick={() => toggleChatPreference(page, 'muted')}>
        {muted ? MENU_TEXTS.unmute : MENU_TEXTS.mute}
      </button>
      <button type="button" onClick={() => toggleChatPreference(page, 'pinned')}>
        {pinned ? MENU_TEXTS.unpin : MENU_TEXTS.pin}
      </button>
      <button type="button" onClick={() => openDialogFromMenu(shell, { name: 'security' })}>
        {MENU_TEXTS.security}
      </button>
      <label className="dropdown-choice">
        <span>{MENU_TEXTS.autoDelete}</span>
        <select
          aria-label={MENU_TEXTS.autoDeleteLabel}
          value={expiresIn}
          onChange={(event) => {
            // A select gives its value as a string, so an option of 3600 seconds arrives as "3600"
            // and must become a number before it is stored. Zero means no timer and picks the
            // "off" notice.
            const seconds = Number(event.target.value);
            setAutoDelete(shell, seconds);
            notify(seconds > 0 ? MENU_TEXTS.timerOn : MENU_TEXTS.timerOff);
          }}
        >
          {AUTO_DELETE_OPTIONS.map((option) => (
            <option key={option.seconds} value={option.seconds}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}
