// The info panel beside an open conversation: the chat's card, quick actions and three tabs.
import { memo, useMemo, useState } from 'react';
import { ArrowRight, Bell, BellOff, Check, Download, FileText, Focus, Image, Lock, Plus, Search, Shield, X } from 'lucide-react';
import { Avatar } from '../../kit/Avatar';
import { ChatAvatar } from '../../kit/ChatAvatar';
import { IconButton } from '../../kit/IconButton';
import { NameWithBadge } from '../../kit/NameWithBadge';
import { TeamBadge } from '../../kit/TeamBadge';
import { UserText } from '../../kit/UserText';
import { savedFileName, shownName } from '../../kit/userText';
import { downloadData, isInlinePicture } from '../../core/model/attachmentSafety';
import { shallowEqual, useStore } from '../../kit/useStore';
import type { Attachment } from '../../core/model/payload';
import { keepingEqual } from '../../core/keepEqual';
import { sameApartFromActivity } from '../../core/model/chatActivity';
import type { Chat, MessageView } from '../../core/model/chatTypes';
import { chatTitle, openChatOf, type ChatSessionSnapshot } from '../../core/session/chatSession';
import { foldedMessagesOf } from '../../core/session/foldedMessages';
import { toggleChatPreference } from '../chatPreferences/chatPreferences';
import { usePage } from '../frame/pageContext';
import { effectiveBrand } from '../frame/prefs';
import type { ShellState } from '../frame/shellState';
import type { InfoTab } from './navigationSlice';
import { runReporting } from '../frame/toastStore';
import { INFO_TEXTS } from '../texts';
import { openDialog } from '../frame/dialogs';
import { closeInfo, openMessageSearch, setInfoTab } from './navigationModel';

/**
 * The tabs are drawn in this order; each value is also the key of its label and decides which
 * content component is mounted.
 */
const TABS: readonly InfoTab[] = ['overview', 'media', 'files'];

/** Below this width the panel gives way to the message search. */
export const SEARCH_KEEPS_PANEL_WIDTH = 900;

/**
 * Rounds to the nearest whole kilobyte of 1024 bytes: 1500 gives 1, 512 gives 1, and 511 gives 0,
 * so a small file that is not empty can read as 0.
 */
export function kilobytes(size: number): string {
  return Math.round(size / 1024) + INFO_TEXTS.kilobytes;
}

/**
 * Needs just the kind and the members, so a caller can pass less than a whole chat. The count for
 * a group includes the user, who is among its members.
 */
export function infoLine(chat: Pick<Chat, 'kind' | 'members'>): string {
  if (chat.kind === 'group') return chat.members.length + INFO_TEXTS.membersSuffix;
  if (chat.kind === 'saved') return INFO_TEXTS.savedLine;
  return INFO_TEXTS.otherLine;
}

type WithFile = MessageView & { file: Attachment };
/**
 * A type guard: after filter(hasFile) the compiler knows that file is present, which is why Media
 * and Files read message.file without a check.
 */
const hasFile = (message: MessageView): message is WithFile => message.file !== undefined;

/**
 * The chat may be undefined when none is open; InfoPanel handles that before anything reads it.
 */
const selectOpen = (session: ChatSessionSnapshot) => ({
  chat: openChatOf(session),
  me: session.me,
});
/**
 * An info panel left open stays open in the store while another page is shown, and comes back with
 * the chat pages.
 */
const selectShown = (state: ShellState) => (state.page === 'chats' || state.page === 'saved') && state.infoOpen;

export interface InfoPanelProps {
  /** The composer's file picker; the button waits for it. */
  openFilePicker?: (() => void) | undefined;
}

/**
 * The gate in front of OpenInfoPanel: it watches the stores and decides whether a panel is drawn
 * at all, so the inner component can rely on having a chat. The hooks stand before the early
 * return because React needs them to run in the same order on each render.
 */
export function InfoPanel({ openFilePicker }: InfoPanelProps) {
  const { session, shell } = usePage();
  const shown = useStore(shell, selectShown);
  // A reloaded chat keeps its unchanged parts, so a new message leaves the panel as drawn.
  const [select] = useState(() => keepingEqual(selectOpen));
  const { chat, me } = useStore(session, select, shallowEqual);
  if (!shown || !chat) return null;
  return <OpenInfoPanel chat={chat} me={me} openFilePicker={openFilePicker} />;
}

const selectTab = (state: ShellState) => state.infoTab;

interface OpenInfoPanelProps {
  chat: Chat;
  me: ChatSessionSnapshot['me'];
  openFilePicker: (() => void) | undefined;
}

/**
 * Replaces memo's own comparison. A chat that differs only in what sameApartFromActivity ignores
 * does not redraw the panel, so anything drawn from chat must be a field that function compares,
 * or be read from the store as the messages are. A new prop has to be added here too, otherwise
 * its changes go unseen.
 */
const sameInfo = (a: OpenInfoPanelProps, b: OpenInfoPanelProps) =>
  a.me === b.me && a.openFilePicker === b.openFilePicker && sameApartFromActivity(a.chat, b.chat);

/** The chat's messages that `pick` keeps, the same list while those stay the same. */
function usePicked<T>(chatId: string, pick: (folded: readonly MessageView[]) => T[]): T[] {
  const { session } = usePage();
  // The selector holds the last result, so it must outlive a render and be replaced when the chat
  // changes. Pass `pick` as a function defined at module level: an inline one would be new each
  // time and throw the kept list away.
  const select = useMemo(() => keepingEqual((snapshot: ChatSessionSnapshot) => pick(foldedMessagesOf(snapshot, chatId))), [chatId, pick]);
  return useStore(session, select);
}

/**
 * The three pick functions stand outside the components so that their identity never changes, as
 * usePicked needs.
 */
const pickChecklists = (folded: readonly MessageView[]) => folded.filter((message) => message.kind === 'checklist');
/**
 * Goes by the presence of a file and not by the message kind, so voice messages are listed among
 * the files too.
 */
const pickFiles = (folded: readonly MessageView[]) => folded.filter(hasFile);
/**
 * The second filter comes after hasFile because isInlinePicture needs the attachment. What it
 * refuses, such as an SVG, is missing from the media tab but still listed under files.
 */
const pickPictures = (folded: readonly MessageView[]) => folded.filter(hasFile).filter((message) => isInlinePicture(message.file));

const OpenInfoPanel = memo(function OpenInfoPanel({ chat, me, openFilePicker }: OpenInfoPanelProps) {
  // The page is kept whole as well as taken apart, because toggleChatPreference takes the page
  // itself rather than a chat id.
  const page = usePage();
  const { shell, prefs, chatPreferences, env } = page;
  const tab = useStore(shell, selectTab);
  const brand = useStore(prefs, effectiveBrand);
  // Read from the preferences store and not from the chat, so muting redraws the button although
  // the props stay equal.
  const muted = useStore(chatPreferences).muted.includes(chat.id);
  // Only a direct chat has a peer; its team badge is drawn beside the title, and without a peer no
  // badge is.
  const peer = chat.kind === 'direct' ? chat.members.find((member) => member.id !== me.id) : undefined;

  // The width is measured at the click, not at render, so a resized window is judged by its
  // present size. The flag says whether the panel may stay: 800 gives false and closes it, 900 and
  // 1000 give true.
  const openSearch = () => openMessageSearch(shell, env.window.innerWidth >= SEARCH_KEEPS_PANEL_WIDTH);

  return (
    <aside className="info-sidebar">
      <div className="info-heading">
        <h2>{INFO_TEXTS.heading}</h2>
        <IconButton label={INFO_TEXTS.close} onClick={() => closeInfo(shell)}>
          <X size={18} aria-hidden />
        </IconButton>
      </div>
      <div className="info-card">
        <div className="info-avatar">
          <span className="info-star" aria-hidden="true">
            ✦
          </span>
          <ChatAvatar chat={chat} me={me} size="large" />
          <span className="info-star" aria-hidden="true">
            ✧
          </span>
        </div>
        <h3 className="kelmi-mininame">
          <UserText text={chatTitle(chat, me)} name />
          {peer ? <TeamBadge role={peer.teamRole} /> : null}
        </h3>
        <p>{infoLine(chat)}</p>
      </div>
      <div className="info-actions">
        <button type="button" className="info-action" onClick={() => toggleChatPreference(page, 'muted')}>
          {muted ? <BellOff size={18} aria-hidden /> : <Bell size={18} aria-hidden />}
          {muted ? INFO_TEXTS.muted : INFO_TEXTS.unmuted}
        </button>
        <button type="button" className="info-action" onClick={openSearch}>
          <Search size={18} aria-hidden />
          {INFO_TEXTS.search}
        </button>
        <button type="button" className="info-action" onClick={() => openDialog(shell, { name: 'security' })}>
          <Shield size={18} aria-hidden />
          {INFO_TEXTS.security}
        </button>
      </div>
      <button type="button" className="privacy-card" onClick={() => openDialog(shell, { name: 'security' })}>
        <Lock size={18} aria-hidden />
        <span>
          <strong>{INFO_TEXTS.privacyTitle}</strong>
          <small>{INFO_TEXTS.privacyMore}</small>
        </span>
      </button>
      <div className="info-tabs">
        {TABS.map((item) => (
          <button
            key={item}
            type="button"
            className={item === tab ? 'info-tab active' : 'info-tab'}
            aria-pressed={item === tab}
            onClick={() => setInfoTab(shell, item)}
          >
            {INFO_TEXTS.tabs[item]}
          </button>
        ))}
      </div>
      <div className="info-content">
        {tab === 'overview' ? <Overview chat={chat} me={me} /> : null}
        {tab === 'media' ? <Media chatId={chat.id} openFilePicker={openFilePicker} /> : null}
        {tab === 'files' ? <Files chatId={chat.id} /> : null}
      </div>
      <div className="info-foot">
        <Focus size={16} aria-hidden />
        <span>{INFO_TEXTS.footer}</span>
        <span className="wordmark small">{brand}</span>
      </div>
    </aside>
  );
}, sameInfo);

/**
 * Checklists come from the messages through usePicked, while the members come from the chat prop.
 * The chat and my profile change by way of OpenInfoPanel, a ticked task by way of the store.
 */
function Overview({ chat, me }: { chat: Chat; me: ChatSessionSnapshot['me'] }) {
  const { session, shell, navigation, notify, env } = usePage();
  const checklists = usePicked(chat.id, pickChecklists);

  const scrollTo = (id: string) => {
    // By element id only: a selector built from a peer's id could be made to match anything.
    env.document.getElementById(`message-${id}`)?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  };
  // Takes the state now drawn and sends its opposite: a task with done true goes out as done
  // false. Nothing is changed locally; the tick moves once the session's messages do. A refused
  // send is reported through notify.
  const tick = (targetId: string, taskId: string, done: boolean) =>
    void runReporting(notify, () => session.getSnapshot().sendMessage({ kind: 'task', text: '', targetId, taskId, done: !done }, 0));

  return (
    <>
      <section className="info-section">
        <div className="info-section-heading">
          <h4>{INFO_TEXTS.plans}</h4>
          <IconButton label={INFO_TEXTS.addList} onClick={() => openDialog(shell, { name: 'checklist' })}>
            <Plus size={16} aria-hidden />
          </IconButton>
        </div>
        {checklists.length === 0 ? (
          <button type="button" className="plans-empty" onClick={() => openDialog(shell, { name: 'checklist' })}>
            <Plus size={16} aria-hidden />
            {INFO_TEXTS.noPlans}
          </button>
        ) : (
          checklists.map((list) => {
            // A checklist may come without tasks; it is then drawn as a title with 0 left.
            const tasks = list.tasks ?? [];
            return (
              <div key={list.id} className="plan-card">
                <button type="button" className="plan-title" onClick={() => scrollTo(list.id)}>
                  <span>
                    <UserText text={list.text} />
                  </span>
                  <ArrowRight size={15} aria-hidden />
                </button>
                {tasks.map((task) => (
                  <button
                    key={task.id}
                    type="button"
                    className={task.done ? 'mini-task done' : 'mini-task'}
                    aria-pressed={task.done}
                    onClick={() => tick(list.id, task.id, task.done)}
                  >
                    <span className="mini-check" aria-hidden="true">
                      {task.done ? <Check size={12} /> : null}
                    </span>
                    <UserText text={task.text} />
                  </button>
                ))}
                <small>
                  {tasks.filter((task) => !task.done).length}
                  {INFO_TEXTS.leftSuffix}
                </small>
              </div>
            );
          })
        )}
      </section>
      <section className="info-section">
        <div className="info-section-heading">
          <h4>{INFO_TEXTS.members}</h4>
          <span className="info-count">{chat.members.length}</span>
        </div>
        {chat.members.map((member) => {
          // My row takes handle, avatar and role from my current profile, because the record a
          // chat keeps of me can be older. Other people have only their member record to go by.
          const mine = member.id === me.id;
          // Only the label says "you"; the avatar is still given my real name.
          const name = mine ? INFO_TEXTS.you : member.name;
          return (
            <button key={member.id} type="button" className="member-row" onClick={() => navigation.openProfile(member)}>
              <Avatar name={mine ? me.name : member.name} src={mine ? me.avatar : member.avatar} size="small" />
              <span className="member-body">
                <NameWithBadge name={name} role={mine ? me.teamRole : member.teamRole} />
                <small>@{mine ? me.handle : member.handle}</small>
              </span>
              {mine ? <span className="member-tag">{INFO_TEXTS.itsYou}</span> : null}
            </button>
          );
        })}
      </section>
    </>
  );
}

/**
 * Mounted only while its tab is chosen, so the pictures are not picked out for the other tabs.
 */
function Media({ chatId, openFilePicker }: { chatId: string; openFilePicker: (() => void) | undefined }) {
  const pictures = usePicked(chatId, pickPictures);
  // Without a file picker the button is drawn but disabled, so the empty tab keeps its shape while
  // the picker is not there.
  if (pictures.length === 0) {
    return (
      <div className="info-empty">
        <Image size={24} aria-hidden />
        <p>{INFO_TEXTS.noMedia}</p>
        <button type="button" className="text-button" disabled={!openFilePicker} onClick={openFilePicker}>
          {INFO_TEXTS.addPhoto}
        </button>
      </div>
    );
  }
  return (
    <div className="media-grid">
      {pictures.map((message) => (
        <a key={message.id} href={message.file.data} download={savedFileName(message.file.name)}>
          <img src={message.file.data} alt={shownName(message.file.name)} />
        </a>
      ))}
    </div>
  );
}

/**
 * Lists pictures again beside the other files. The link goes through downloadData, which can swap
 * the declared type for a neutral one, and the saved name through savedFileName; the visible name
 * is drawn by UserText instead.
 */
function Files({ chatId }: { chatId: string }) {
  const files = usePicked(chatId, pickFiles);
  if (files.length === 0) {
    return (
      <div className="info-empty">
        <FileText size={24} aria-hidden />
        <p>{INFO_TEXTS.noFiles}</p>
      </div>
    );
  }
  return (
    <div className="file-list">
      {files.map((message) => (
        <a key={message.id} className="shared-file" href={downloadData(message.file)} download={savedFileName(message.file.name)}>
          <FileText size={18} aria-hidden />
          <span className="shared-file-name">
            <UserText text={message.file.name} name />
          </span>
          <small>{kilobytes(message.file.size)}</small>
          <Download size={16} aria-hidden />
        </a>
      ))}
    </div>
  );
}
