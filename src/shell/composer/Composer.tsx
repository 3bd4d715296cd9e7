// The open chat's composer at the bottom of the conversation: the reply and attachment
// lines, the formatting toolbar, the message field with its menus and the hint line.
import { memo, useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { Disc, FileText, Image, ListChecks, LoaderCircle, Mic, Paperclip, SendHorizontal, Smile, Square, X } from 'lucide-react';
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { DevicePreferences } from '../../core/model/devicePreferences';
import { isBlank, MAX_COMPOSER_LENGTH } from '../../core/model/marks';
import { IconButton } from '../../kit/IconButton';
import { UserText } from '../../kit/UserText';
import { shallowEqual, useStore } from '../../kit/useStore';
import { usePage } from '../frame/pageContext';
import type { ShellState } from '../frame/shellState';
import { FormatToolbar } from '../messageRow/FormatToolbar';
import { COMPOSER_TEXTS as T } from './texts';
import { draftOf, EMOJI_PICKER, enterAction, kibibytes, voiceClock } from './composer';
import './composer.css';
import {
  cancelReply,
  closeEmojiPicker,
  openChecklist,
  openVideoNote,
  removeAttachment,
  toggleAttachmentMenu,
  toggleEmojiPicker,
} from './composerModel';

/**
 * Only the exact string 'ready' in chatTrust counts as ready; any other value, such as the pending
 * state or the text of a failed check, keeps the send button and the video note entry disabled.
 */
interface SessionSlice {
  identity: IdentityKeys | null;
  activeId: string;
  chatTrust: string;
}

/**
 * Builds a new object on every call, so it has to be read with shallowEqual; compared by
 * reference, each result would look changed and redraw the row.
 */
const selectSession = (session: SessionSlice) => ({
  identity: session.identity,
  activeId: session.activeId,
  ready: session.chatTrust === 'ready',
});

// Not the draft itself: a keystroke redraws the field and the toolbar, not the row around them.
const selectRow = (state: ShellState) => ({
  hasAttachment: state.pendingAttachment !== null,
  voiceRecording: state.voiceRecording,
  voiceStarting: state.voiceStarting,
  voiceSeconds: state.voiceSeconds,
  attachmentMenuOpen: state.attachmentMenuOpen,
  emojiPickerOpen: state.emojiPickerOpen,
  newChatOpen: state.dialog.name === 'new',
  recorderOpen: state.videoNoteChatId !== null,
  sending: state.sending,
});

// Made once: the row redraws when the draft turns blank or not, its own icons never do.
const ATTACH_ICON = <Paperclip size={19} aria-hidden="true" />;
const EMOJI_ICON = <Smile size={19} aria-hidden="true" />;
const SEND_ICON = <SendHorizontal size={19} aria-hidden="true" />;
const RECORD_ICON = <Mic size={19} aria-hidden="true" />;

const selectActiveId = (session: SessionSlice) => session.activeId;
const selectInCall = (calls: { call: unknown }) => calls.call !== null;
/**
 * Sending with Enter is on unless the preference is exactly false, so a missing value counts as
 * on.
 */
const selectEnterSend = (prefs: DevicePreferences) => prefs.enterSend !== false;

// Without props: a new message that redraws the conversation leaves the composer as drawn.
export const Composer = memo(function Composer() {
  const { session, composer } = usePage();
  return (
    <form
      className="composer-area"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void composer.sendComposerMessage();
      }}
    >
      <ReplyLine />
      <AttachmentLine />
      <ComposerBody key={useStore(session, selectActiveId)} />
      <HintLine />
    </form>
  );
});

const selectReply = (state: ShellState) => state.replyTarget;

/**
 * Reads the reply target itself, so choosing or cancelling a reply redraws this line and not the
 * row below. A message without text is shown by its file name, and one with neither gives an empty
 * line body.
 */
function ReplyLine() {
  const { shell } = usePage();
  const reply = useStore(shell, selectReply);
  if (!reply) return null;
  return (
    <div className="composer-reply">
      <div className="composer-line-text">
        <span className="composer-line-title">{T.replyTo}</span>
        <span className="composer-line-body">
          {reply.text === '' ? <UserText text={reply.file?.name ?? ''} name /> : <UserText text={reply.text} />}
        </span>
      </div>
      <IconButton label={T.cancelReply} onClick={() => cancelReply(shell)}>
        <X size={16} aria-hidden="true" />
      </IconButton>
    </div>
  );
}

const selectAttachment = (state: ShellState) => state.pendingAttachment;

/**
 * Shows the file waiting for the next send, and nothing while there is none. The row below reads
 * only whether an attachment exists, so exchanging one file for another redraws this line but
 * leaves the row alone.
 */
function AttachmentLine() {
  const { shell } = usePage();
  const attachment = useStore(shell, selectAttachment);
  if (!attachment) return null;
  return (
    <div className="attachment-preview">
      <FileText size={18} aria-hidden="true" />
      <div className="composer-line-text">
        <span className="composer-line-title">
          <UserText text={attachment.name} name />
        </span>
        <span className="composer-line-body">{kibibytes(attachment.size) + T.attachmentReady}</span>
      </div>
      <IconButton label={T.removeAttachment} onClick={() => removeAttachment(shell)}>
        <X size={16} aria-hidden="true" />
      </IconButton>
    </div>
  );
}

/** Made anew for each chat, so the field never carries one chat's state into another. */
function ComposerBody() {
  const { session, shell, prefs, composer, calls } = usePage();
  // All three selections here, the session's and the row's included, leave the draft text out; the
  // text is read only through selectDraft in the children and through selectBlank below.
  const { identity, activeId, ready } = useStore(session, selectSession, shallowEqual);
  const row = useStore(shell, selectRow, shallowEqual);
  const inCall = useStore(calls, selectInCall);
  const enterSend = useStore(prefs, selectEnterSend);
  // Shared with the toolbar, which works on the same textarea. It is null while a voice message
  // records, because the field is not drawn then.
  const input = useRef<HTMLTextAreaElement | null>(null);
  // Keeps its identity while the sign-in and the chat stay the same. It is a prop of the two memo
  // children and a dependency of the field's sync, so a new function on each draw would redraw
  // both and subscribe again. A draft stored under an earlier sign-in reads as empty.
  const selectDraft = useCallback((state: ShellState) => draftOf(state.drafts, identity, activeId), [identity, activeId]);
  // Yields a boolean rather than the text, so typing "a" and then "ab" gives false both times and
  // the row is not redrawn; only the change between blank and not blank swaps the microphone and
  // send buttons.
  const selectBlank = useCallback((state: ShellState) => isBlank(selectDraft(state)), [selectDraft]);
  const blank = useStore(shell, selectBlank);
  // React calls this with the element when the field appears and with null when it goes, so the
  // composer model does not keep a removed field. It must stay the same function between draws, or
  // React would detach and attach the field each time.
  const fieldRef = useCallback(
    (element: HTMLTextAreaElement | null) => {
      input.current = element;
      composer.setField(element);
    },
    [composer],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>) => {
      const { nativeEvent } = event;
      // isComposing and keyCode come from the native event, since React's keyboard event does not
      // carry isComposing. With an input method open, Enter confirms the composed word and must
      // not send; key code 229 marks such a key press too.
      if (enterAction({ key: event.key, shiftKey: event.shiftKey, isComposing: nativeEvent.isComposing, keyCode: nativeEvent.keyCode }, enterSend) !== 'send') return;
      // Never a new line with Enter sending, also when nothing can be sent.
      event.preventDefault();
      void composer.sendComposerMessage();
    },
    [composer, enterSend],
  );

  // Adds the emoji at the end of the draft, wherever the caret stands. The function form works
  // from the draft as stored at that moment, and the field receives the result through its own
  // subscription. Focus goes back to the field last, once the picker is closed, so typing can go
  // on.
  const pickEmoji = (emoji: string) => {
    composer.setDraft((current) => current + emoji);
    closeEmojiPicker(shell);
    composer.focusField();
  };

  // While a voice message records, the button stays its stop control whatever the draft or an
  // attachment chosen meanwhile; the menus that could write into the absent field are off.
  const recordingVoice = row.voiceRecording || row.voiceStarting;
  // Chooses between the send and the microphone button. A blank draft with a file attached gives
  // send, a blank draft alone gives the microphone, and a running recording gives the stop control
  // even with text in the draft.
  const canWrite = (!blank || row.hasAttachment) && !row.voiceRecording;
  const rowClass = row.voiceRecording ? 'composer is-recording' : 'composer';

  // Recording removes both the toolbar and the field, but the draft stays in the store. When
  // recording ends, the field is made again and takes its text from there, so nothing typed before
  // is lost.
  return (
    <>
      {row.voiceRecording ? null : <DraftToolbar input={input} selectDraft={selectDraft} />}
      <div className={rowClass}>
        <div className="composer-menu-anchor">
          <IconButton
            label={T.attach}
            aria-expanded={row.attachmentMenuOpen && !recordingVoice}
            className={row.attachmentMenuOpen && !recordingVoice ? 'active' : undefined}
            disabled={recordingVoice}
            onClick={() => toggleAttachmentMenu(shell)}
          >
            {ATTACH_ICON}
          </IconButton>
          {row.attachmentMenuOpen && !recordingVoice ? (
            <div className="dropdown attachment-dropdown">
              <button type="button" className="dropdown-item" onClick={() => composer.openFilePicker('image/*')}>
                <Image size={16} aria-hidden="true" />
                {T.photo}
              </button>
              <button type="button" className="dropdown-item" onClick={() => composer.openFilePicker('*/*')}>
                <FileText size={16} aria-hidden="true" />
                {T.file}
              </button>
              <button
                type="button"
                className="dropdown-item"
                onClick={() => openChecklist(shell)}
              >
                <ListChecks size={16} aria-hidden="true" />
                {T.checklist}
              </button>
              <button
                type="button"
                className="dropdown-item"
                disabled={!ready || row.voiceRecording || row.voiceStarting || row.sending || inCall}
                onClick={() => openVideoNote(shell, activeId)}
              >
                <Disc size={16} aria-hidden="true" />
                {T.videoNote}
              </button>
            </div>
          ) : null}
        </div>
        {row.voiceRecording ? (
          <div className="recording-status" role="status">
            <span className="recording-dot" aria-hidden="true" />
            <span>{T.recording}</span>
            <span className="recording-clock">{voiceClock(row.voiceSeconds)}</span>
            <span className="recording-limit">{T.recordingLimit}</span>
          </div>
        ) : (
          <DraftField fieldRef={fieldRef} selectDraft={selectDraft} disabled={row.newChatOpen || row.recorderOpen} onKeyDown={onKeyDown} />
        )}
        <div className="composer-menu-anchor">
          <IconButton
            label={T.emoji}
            aria-expanded={row.emojiPickerOpen && !recordingVoice}
            className={row.emojiPickerOpen && !recordingVoice ? 'active' : undefined}
            disabled={recordingVoice}
            onClick={() => toggleEmojiPicker(shell)}
          >
            {EMOJI_ICON}
          </IconButton>
          {row.emojiPickerOpen && !recordingVoice ? (
            <div className="emoji-picker" role="group" aria-label={T.emoji}>
              {EMOJI_PICKER.map((emoji) => (
                <button key={emoji} type="button" className="emoji-choice" onClick={() => pickEmoji(emoji)}>
                  {emoji}
                </button>
              ))}
            </div>
          ) : null}
        </div>
        {canWrite ? (
          <IconButton
            label={T.send}
            className="send-button"
            disabled={row.sending || !ready || row.newChatOpen}
            onClick={() => void composer.sendComposerMessage()}
          >
            {row.sending ? <LoaderCircle size={19} className="spin" aria-hidden="true" /> : SEND_ICON}
          </IconButton>
        ) : (
          <IconButton
            label={row.voiceRecording ? T.sendVoice : T.record}
            className={row.voiceRecording ? 'send-button mic-button recording' : 'send-button mic-button'}
            onClick={() => void composer.toggleVoiceRecording()}
          >
            {row.voiceRecording ? <Square size={16} fill="currentColor" aria-hidden="true" /> : RECORD_ICON}
          </IconButton>
        )}
      </div>
    </>
  );
}

/**
 * The children get the selector and not the text: passing the text would force the row to read the
 * draft and redraw with each keystroke.
 */
interface DraftProps {
  selectDraft: (state: ShellState) => string;
}

/**
 * Redrawn with each change of the draft, which is why it is a component of its own; the row around
 * it keeps still.
 */
const DraftToolbar = memo(function DraftToolbar({ input, selectDraft }: DraftProps & { input: RefObject<HTMLTextAreaElement | null> }) {
  const { shell, composer } = usePage();
  const draft = useStore(shell, selectDraft);
  return <FormatToolbar input={input} value={draft} onChange={composer.setDraft} />;
});

/**
 * memo helps here only while fieldRef, selectDraft and onKeyDown keep their identity, so the
 * parent has to go on making them with useCallback.
 */
interface DraftFieldProps extends DraftProps {
  fieldRef: (element: HTMLTextAreaElement | null) => void;
  disabled: boolean;
  onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
}

/**
 * The field holds its own text and the store's draft is written into it only when the two
 * differ (an emoji, a format button, the send that clears it, a cut to the limit, a refused
 * write). Drawn from the draft on every keystroke, React would also rewrite the default value,
 * the whole text once more, and lay the long field out again for it.
 */
const DraftField = memo(function DraftField({ fieldRef, selectDraft, disabled, onKeyDown }: DraftFieldProps) {
  const { shell, session, composer } = usePage();
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Read once, when the field is made, and passed as defaultValue. As it never changes afterwards,
  // React has no reason to touch the text again; later changes reach the element through sync.
  const [initial] = useState(() => selectDraft(shell.getSnapshot()));
  // Copies the store's draft into the element. It reads the snapshot when called, not a value from
  // the last draw, so it is right even though typing does not redraw this component.
  const sync = useCallback(() => {
    const element = field.current;
    const draft = selectDraft(shell.getSnapshot());
    // The comparison matters: assigning a different value moves the caret to the end. After
    // ordinary typing the two are equal, nothing is written, and the caret stays in the middle of
    // the text.
    if (element && element.value !== draft) element.value = draft;
  }, [shell, selectDraft]);
  // Before paint, so a draft written by a button is in the field in the same frame.
  useLayoutEffect(() => {
    // The first call catches a draft that changed between the first draw and the subscription.
    // React attaches refs before layout effects run, so the element is already there.
    sync();
    // The returned function ends the subscription when the field goes or when selectDraft changes,
    // so no old sync keeps writing another draft into the element.
    return shell.subscribe(sync);
  }, [shell, sync]);
  // One element serves two holders: the local ref that sync writes to, and the parent's ref, which
  // feeds the toolbar and the composer model. Both also get null when the field is removed.
  const attach = useCallback(
    (element: HTMLTextAreaElement | null) => {
      field.current = element;
      fieldRef(element);
    },
    [fieldRef],
  );
  return (
    <textarea
      ref={attach}
      className="composer-field"
      rows={1}
      placeholder={T.placeholder}
      aria-label={T.field}
      maxLength={MAX_COMPOSER_LENGTH}
      defaultValue={initial}
      disabled={disabled}
      onChange={(event) => {
        // The store comes first, because it may cut or refuse the text.
        composer.setDraft(event.target.value);
        // Called directly and not left to the subscription: a refused write can leave the store as
        // it was, with no change to report, and the field would go on showing text that is not in
        // the draft.
        sync();
        session.sendTyping();
      }}
      onKeyDown={onKeyDown}
    />
  );
});

const selectHint = (state: ShellState) => state.expiresIn;

/**
 * Reads the two settings by itself, so it does not redraw while the user types.
 */
function HintLine() {
  const { shell, prefs } = usePage();
  const expiresIn = useStore(shell, selectHint);
  const enterSend = useStore(prefs, selectEnterSend);
  // A positive lifetime is looked up in the table of texts. Zero, or a lifetime with no entry
  // there, leaves this undefined, and the line shows the encryption text instead.
  const expires = expiresIn > 0 ? T.expires[expiresIn] : undefined;
  return (
    <div className="composer-hint">
      <span>{expires !== undefined ? T.expiresPrefix + expires : T.encrypted}</span>
      <span>
        {enterSend ? T.enterSends : T.buttonSends}
        <span className="composer-hint-separator" aria-hidden="true">
          {' · '}
        </span>
        {T.newLine}
      </span>
    </div>
  );
}
