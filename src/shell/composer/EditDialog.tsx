// The edit dialog of one of my text messages, open while `dialog` is "edit".
import { useEffect, useMemo, useRef } from 'react';
import { isBlank, MAX_COMPOSER_LENGTH, parseMarkup } from '../../core/model/marks';
import { Modal } from '../../kit/Modal';
import { shallowEqual, useStore } from '../../kit/useStore';
import { usePage } from '../frame/pageContext';
import type { ShellState } from '../frame/shellState';
import { closeDialog, editDialogOf, updateEditDialog } from '../frame/dialogs';
import { FormatToolbar } from '../messageRow/FormatToolbar';
import { FormattedText } from '../messageRow/FormattedText';
import { EDIT_TEXTS as T } from './texts';
import { isSaveChord } from './composer';
import './composer.css';

export const EDIT_FIELD_ID = 'chat-edit-text';

/**
 * With no edit open it gives empty text, no saving and no error, so readers need no null check.
 * The object is new on each call and needs shallowEqual.
 */
const selectEdit = (state: ShellState) => {
  const edit = editDialogOf(state);
  return { open: edit !== null, text: edit?.text ?? '', saving: edit?.saving === true, error: edit?.error ?? '' };
};

/**
 * The outer part decides only whether the dialog exists. Each opening therefore mounts the inner
 * part afresh, which is what makes its focus effect run again.
 */
export function EditDialog() {
  const { shell } = usePage();
  const { open } = useStore(shell, selectEdit, shallowEqual);
  return open ? <OpenEditDialog /> : null;
}

/**
 * The text is kept in the shell's dialog state and not in the component, so saveEditedMessage is
 * called without arguments and the text, saving flag and error all come back through one
 * selection.
 */
function OpenEditDialog() {
  const { shell, composer } = usePage();
  const { text, saving, error } = useStore(shell, selectEdit, shallowEqual);
  const input = useRef<HTMLTextAreaElement | null>(null);
  // Parsed again only when the text changes, not when saving or an error does. Text without markup
  // has no marks, and then no preview is drawn.
  const parsed = useMemo(() => parseMarkup(text), [text]);
  const setText = (text: string) => updateEditDialog(shell, { text });

  // After the modal's own first focus (its effect runs before this one, as a child's does).
  useEffect(() => {
    input.current?.focus();
  }, []);

  // The modal's own close request is ignored while a save runs. The flag is read from the store at
  // the moment of the call, so a save that started after the last draw counts as well.
  const close = () => {
    if (editDialogOf(shell.getSnapshot())?.saving !== true) closeDialog(shell, 'edit');
  };

  return (
    <Modal title={T.title} onClose={close}>
      <form
        className="authoring-form"
        onSubmit={(event) => {
          event.preventDefault();
          void composer.saveEditedMessage();
        }}
      >
        <label className="authoring-field">
          {T.field}
          <textarea
            ref={input}
            id={EDIT_FIELD_ID}
            className="chat-edit-text"
            rows={5}
            maxLength={MAX_COMPOSER_LENGTH}
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // Any other key keeps its usual effect: plain Enter makes a new line here, whatever
              // the composer's Enter preference, and only Enter with Ctrl or Meta outside a
              // composition saves.
              if (!isSaveChord({ key: event.key, ctrlKey: event.ctrlKey, metaKey: event.metaKey, isComposing: event.nativeEvent.isComposing })) return;
              event.preventDefault();
              void composer.saveEditedMessage();
            }}
          />
        </label>
        <FormatToolbar input={input} value={text} onChange={setText} />
        {parsed.marks ? (
          <div className="message-bubble chat-edit-preview">
            <span>{T.preview}</span>
            <span>
              <FormattedText text={parsed.text} marks={parsed.marks} />
            </span>
          </div>
        ) : null}
        {error !== '' ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="authoring-actions">
          <button type="button" className="text-button" disabled={saving} onClick={() => closeDialog(shell, 'edit')}>
            {T.cancel}
          </button>
          <button type="submit" className="primary-button" disabled={saving || isBlank(text)}>
            {saving ? T.saving : T.save}
          </button>
        </div>
      </form>
    </Modal>
  );
}
