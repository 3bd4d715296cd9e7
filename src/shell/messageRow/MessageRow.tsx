import { useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { Copy, Pencil, Pin, Reply, SmilePlus, Trash2 } from 'lucide-react';
import { downloadData, isInlinePicture, isPlayable } from '../../core/model/attachmentSafety';
import type { ChatMember, MessageView } from '../../core/model/chatTypes';
import type { Attachment } from '../../core/model/payload';
import { Avatar } from '../../kit/Avatar';
import { DeliveryTicks } from '../../kit/DeliveryTicks';
import { NameWithBadge } from '../../kit/NameWithBadge';
import { TeamBadge } from '../../kit/TeamBadge';
import { UserText } from '../../kit/UserText';
import { savedFileName, shownName } from '../../kit/userText';
import { formatClockTime } from '../frame/links';
import { VideoNotePlayer } from '../videoNote/VideoNotePlayer';
import { FormattedText } from './FormattedText';
import { REACTIONS } from './reactions';
import { ROW_ICONS } from './rowIcons';
import {
  doneCount,
  fullTime,
  isEditable,
  isSetTime,
  progressPercent,
  replyPreviewText,
  senderLineName,
  sizeText,
} from './rowModel';
import { ROW_TEXTS } from './texts';
import './messageRow.css';

export interface MessageRowProps {
  message: MessageView;
  /** The open chat's member who sent it; none once they have left. */
  sender?: ChatMember;
  mine: boolean;
  group: boolean;
  /** The archive of a direct chat whose peer deleted the account. */
  archived?: boolean;
  /** The message this one replies to, when it is loaded. */
  reply?: MessageView;
  /**
   * Reaches only the ticks on my own messages; an incoming row ignores it.
   */
  read: boolean;
  onReply: () => void;
  /**
   * Called by both the chips and the picker, with the emoji alone; it does not say whether the
   * reaction is being added or taken back.
   */
  onReact: (emoji: string) => void;
  /**
   * `done` is the state wanted after the click, not the present one.
   */
  onTask: (taskId: string, done: boolean) => void;
  onCopy: () => void;
  onEdit: () => void;
  onPin: () => void;
  onDelete: () => void;
  onViewProfile: (member: ChatMember) => void;
  /** Milliseconds; whether an expiring message may still be edited. */
  clock?: () => number;
}

const ICON = 16;
/** Room between the bubble and an action bar beside it. */
const BESIDE_GAP_PX = 6;

/**
 * Puts the hover action bar where it hides none of the row's text: beside the bubble when the
 * row's free side holds it, else under the bubble in the row's own height (the stylesheet reads
 * the attribute). Measured as the bar is about to show, while it still lies out of the flow.
 */
function placeActionBar(row: HTMLElement | null): void {
  const content = row?.querySelector<HTMLElement>('.message-content');
  const bar = row?.querySelector<HTMLElement>('.message-actions');
  if (!row || !content || !bar) return;
  const box = row.getBoundingClientRect();
  const style = getComputedStyle(row);
  const shown = content.getBoundingClientRect();
  const free = row.classList.contains('outgoing')
    ? shown.left - (box.left + parseFloat(style.paddingLeft))
    : box.right - parseFloat(style.paddingRight) - shown.right;
  row.dataset.actions = bar.offsetWidth > 0 && free >= bar.offsetWidth + BESIDE_GAP_PX ? 'beside' : 'below';
}

// The action bar's icons, made once: rows share the elements.
const ACTION_ICONS = {
  reply: <Reply size={ICON} aria-hidden="true" />,
  react: <SmilePlus size={ICON} aria-hidden="true" />,
  copy: <Copy size={ICON} aria-hidden="true" />,
  edit: <Pencil size={ICON} aria-hidden="true" />,
  pin: <Pin size={ICON} aria-hidden="true" />,
  remove: <Trash2 size={ICON} aria-hidden="true" />,
};

let touchQuery: MediaQueryList | undefined;

/** Whether the action bar shows without hover (a touch screen): then every row draws it whole. */
function barAlwaysShown(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  touchQuery ??= window.matchMedia('(hover: none)');
  return touchQuery.matches;
}

/**
 * Without a member there is nobody to pass to `onViewProfile`, so the avatar is a plain span under
 * a general name. In a group the badge is left to the name line.
 */
function SenderAvatar({ sender, group, onViewProfile }: Pick<MessageRowProps, 'sender' | 'group' | 'onViewProfile'>) {
  if (!sender) {
    return (
      <span className="sender-profile">
        <Avatar name={ROW_TEXTS.member} size="small" />
      </span>
    );
  }
  return (
    <button
      type="button"
      className="sender-profile"
      aria-label={ROW_TEXTS.profilePrefix + sender.name}
      onClick={() => onViewProfile(sender)}
    >
      <Avatar name={sender.name} src={sender.avatar} size="small" />
      {group ? null : <TeamBadge role={sender.teamRole} />}
    </button>
  );
}

function Checklist({ message, archived, onTask }: Pick<MessageRowProps, 'message' | 'onTask'> & { archived: boolean }) {
  const tasks = message.tasks ?? [];
  return (
    <>
      <div className="checklist-title">
        {ROW_ICONS.checklist}
        <strong>
          <UserText text={message.text} />
        </strong>
      </div>
      <div className="checklist-progress" aria-hidden="true">
        <span style={{ width: `${progressPercent(message)}%` }} />
      </div>
      <div className="checklist-items">
        {tasks.map((task) => (
          <button
            key={task.id}
            type="button"
            role="checkbox"
            aria-checked={task.done}
            className={task.done ? 'task-item done' : 'task-item'}
            disabled={archived}
            onClick={() => onTask(task.id, !task.done)}
          >
            <span className="task-checkbox" aria-hidden="true">
              {task.done ? ROW_ICONS.done : null}
            </span>
            <span className="task-text">
              <UserText text={task.text} />
            </span>
          </button>
        ))}
      </div>
      <div className="checklist-footer">
        <span>
          {doneCount(message)}
          {ROW_TEXTS.of}
          {tasks.length}
          {ROW_TEXTS.done}
        </span>
        <span>{ROW_TEXTS.sharedList}</span>
      </div>
    </>
  );
}

/**
 * An empty text gives nothing rather than an empty paragraph, so an attachment without a caption
 * has no blank line under it.
 */
function textOf(message: MessageView): ReactNode {
  return message.text === '' ? null : <FormattedText text={message.text} marks={message.marks} />;
}

/** A download of the file under its true name, never opened in place. */
function FileCard({ file }: { file: Attachment }) {
  return (
    <a className="file-attachment" href={downloadData(file)} download={savedFileName(file.name)}>
      {ROW_ICONS.file}
      <span className="file-details">
        <strong>
          <UserText text={file.name} name />
        </strong>
        <span>{sizeText(file.size)}</span>
      </span>
      {ROW_ICONS.download}
    </a>
  );
}

function Body({ message, archived, onTask }: Pick<MessageRowProps, 'message' | 'onTask'> & { archived: boolean }) {
  const { file } = message;
  switch (message.kind) {
    case 'checklist':
      return <Checklist message={message} archived={archived} onTask={onTask} />;
    case 'file':
      if (!file) return textOf(message);
      if (message.videoNote) {
        return (
          <>
            <VideoNotePlayer file={file} />
            {textOf(message)}
          </>
        );
      }
      if (isInlinePicture(file)) {
        return (
          <>
            <a className="image-attachment" href={file.data} download={savedFileName(file.name)}>
              <img src={file.data} alt={shownName(file.name)} loading="lazy" />
            </a>
            {textOf(message)}
          </>
        );
      }
      return (
        <>
          <FileCard file={file} />
          {textOf(message)}
        </>
      );
    case 'voice':
      if (!file) return textOf(message);
      if (!isPlayable(file)) {
        return (
          <>
            <FileCard file={file} />
            {textOf(message)}
          </>
        );
      }
      return (
        <>
          <div className="voice-message">
            {/* A voice message has no captions to offer. */}
            {/* eslint-disable-next-line jsx-a11y-x/media-has-caption */}
            <audio controls preload="metadata" src={file.data} />
            <span>{ROW_TEXTS.voice}</span>
          </div>
          {textOf(message)}
        </>
      );
    case 'text':
    case 'task':
    case 'reaction':
      // Task ticks and reactions are folded into their targets before they reach a row.
      return textOf(message);
  }
}

export function MessageRow({
  message,
  sender,
  mine,
  group,
  archived = false,
  reply,
  read,
  onReply,
  onReact,
  onTask,
  onCopy,
  onEdit,
  onPin,
  onDelete,
  onViewProfile,
  clock = Date.now,
}: MessageRowProps) {
  const [pickerOpen, setPickerOpen] = useState(false);
  // The bar's buttons are always there (keyboard reach, names); their icons are drawn once the
  // bar is first about to show (hover or focus), which most rows never are, and kept after.
  const [awake, setAwake] = useState(barAlwaysShown);
  const triggerArea = useRef<HTMLSpanElement>(null);
  const picker = useRef<HTMLDivElement>(null);
  const firstEmoji = useRef<HTMLButtonElement>(null);

  const locked = message.locked === true;
  const choosing = pickerOpen && !archived && !locked;
  const editable = isEditable(message, mine, archived, clock());
  const nameLine = senderLineName(sender, mine, group);
  const reactions = message.reactions ?? [];
  const mineReactions = new Set(reactions.filter((summary) => summary.mine).map((summary) => summary.emoji));

  // The trigger's own element holds just that button.
  const focusTrigger = () => triggerArea.current?.querySelector('button')?.focus();

  useEffect(() => {
    if (!choosing) return;
    firstEmoji.current?.focus({ preventScroll: true });
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      if (target && (picker.current?.contains(target) || triggerArea.current?.contains(target))) return;
      setPickerOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setPickerOpen(false);
      focusTrigger();
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [choosing]);

  // A pointer's update would wait for a later task: drawn now, the bar never shows bare.
  const wakeNow = () => {
    if (!awake) flushSync(() => setAwake(true));
  };

  // The kit's IconButton as it draws, without a component of its own for each: rows have many.
  const button = (name: keyof typeof ACTION_ICONS, onClick: () => void, disabled?: boolean, expanded?: boolean) => (
    <button
      type="button"
      title={ROW_TEXTS[name]}
      aria-label={ROW_TEXTS[name]}
      className="icon-button"
      aria-expanded={expanded}
      disabled={disabled}
      onClick={() => onClick()}
    >
      {awake ? ACTION_ICONS[name] : null}
    </button>
  );

  const choose = (emoji: string) => {
    setPickerOpen(false);
    onReact(emoji);
    focusTrigger();
  };

  const rowClasses = ['message-row', mine ? 'outgoing' : 'incoming'];
  if (choosing) rowClasses.push('choosing-reaction');
  const bubbleClasses = ['message-bubble'];
  if (message.kind === 'checklist') bubbleClasses.push('checklist-bubble');
  if (locked) bubbleClasses.push('locked-message');

  return (
    <div
      id={`message-${message.id}`}
      className={rowClasses.join(' ')}
      onPointerEnter={(event) => {
        wakeNow();
        placeActionBar(event.currentTarget);
      }}
      // The hover can start without an enter (the row was drawn under a resting pointer, or
      // what the pointer was over went away): the first move or crossing inside wakes it too.
      onPointerOver={awake ? undefined : wakeNow}
      onPointerMove={awake ? undefined : wakeNow}
      onFocus={(event) => {
        if (event.currentTarget.contains(event.relatedTarget)) return;
        // Focus may come from an effect (the picker's first emoji), where React cannot flush;
        // a focus update is drawn before the next paint anyway.
        setAwake(true);
        placeActionBar(event.currentTarget);
      }}
    >
      {mine ? null : <SenderAvatar sender={sender} group={group} onViewProfile={onViewProfile} />}
      <div className={message.kind === 'voice' && message.file ? 'message-content voice-content' : 'message-content'}>
        <div className={bubbleClasses.join(' ')}>
          {nameLine === null ? null : (
            <span className="sender-name">
              <NameWithBadge name={nameLine} role={sender?.teamRole} />
            </span>
          )}
          {reply ? (
            <div className="reply-preview">
              {ROW_ICONS.reply}
              <span>
                <UserText text={replyPreviewText(reply)} />
              </span>
            </div>
          ) : null}
          {locked ? ROW_ICONS.lock : null}
          <Body message={message} archived={archived} onTask={onTask} />
          <div className="message-meta">
            {isSetTime(message.expiresAt) ? (
              <span
                className="message-timer"
                role="img"
                title={ROW_TEXTS.expiresPrefix + fullTime(message.expiresAt)}
                aria-label={ROW_TEXTS.expiresPrefix + fullTime(message.expiresAt)}
              >
                {ROW_ICONS.timer}
              </span>
            ) : null}
            {isSetTime(message.editedAt) ? (
              <span className="message-edited" title={ROW_TEXTS.editedPrefix + fullTime(message.editedAt)}>
                {ROW_TEXTS.edited}
              </span>
            ) : null}
            <span className="message-time">{formatClockTime(message.createdAt)}</span>
            {mine ? <DeliveryTicks read={read} /> : null}
          </div>
        </div>
        {reactions.length > 0 ? (
          <div className="reactions">
            {reactions.map((summary) => (
              <button
                key={summary.emoji}
                type="button"
                className={summary.mine ? 'reaction-chip mine' : 'reaction-chip'}
                aria-pressed={summary.mine}
                aria-label={ROW_TEXTS.reactionPrefix + summary.emoji + ROW_TEXTS.reactionSeparator + String(summary.count)}
                disabled={archived || locked}
                onClick={() => onReact(summary.emoji)}
              >
                <span aria-hidden="true">{summary.emoji}</span>
                <span aria-hidden="true">{summary.count}</span>
              </button>
            ))}
          </div>
        ) : null}
        <div className="message-actions">
          {button('reply', onReply, archived)}
          <span className="reaction-trigger" ref={triggerArea}>
            {button('react', () => setPickerOpen((open) => !open), archived || locked, choosing)}
          </span>
          {message.text !== '' && !locked ? button('copy', onCopy) : null}
          {editable ? button('edit', onEdit) : null}
          {button('pin', onPin)}
          {mine ? button('remove', onDelete) : null}
        </div>
        {choosing ? (
          <div className="message-reaction-picker" role="group" aria-label={ROW_TEXTS.reactions} ref={picker}>
            {REACTIONS.map((entry, index) => (
              <button
                key={entry.emoji}
                ref={index === 0 ? firstEmoji : undefined}
                type="button"
                title={entry.label}
                aria-label={`${entry.label} ${entry.emoji}`}
                aria-pressed={mineReactions.has(entry.emoji)}
                onClick={() => choose(entry.emoji)}
              >
                {entry.emoji}
              </button>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}
