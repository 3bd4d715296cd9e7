// The checklist dialog, open while `dialog` is "checklist"; closing it keeps its fields.
import { ListChecks } from 'lucide-react';
import { Modal } from '../../kit/Modal';
import { shallowEqual, useStore } from '../../kit/useStore';
import { usePage } from '../frame/pageContext';
import type { ShellState } from '../frame/shellState';
import { CHECKLIST_TEXTS as T } from './texts';
import { MAX_CHECKLIST_ITEMS_TEXT, MAX_CHECKLIST_TITLE } from './composer';
import './composer.css';
import { closeDialog } from '../frame/dialogs';
import { setChecklistItems, setChecklistTitle } from './composerModel';

/**
 * Builds a new object on each call, so its result has to be compared field by field. It stands
 * outside the component to keep one identity across renders.
 */
const selectChecklist = (state: ShellState) => ({ title: state.checklistTitle, items: state.checklistItems, sending: state.sending });

/**
 * The inputs are controlled by the shell store: a keystroke goes out through a setter and comes
 * back through the selector, so no text is held here.
 */
export function ChecklistDialog() {
  const { shell, composer } = usePage();
  // Without shallowEqual the fresh object would count as a change on every store update, even one
  // that touches none of the three fields.
  const { title, items, sending } = useStore(shell, selectChecklist, shallowEqual);
  // The browser checks the required fields before onSubmit runs. Enter in the title also submits,
  // and since a disabled submit button blocks that too, the sending flag covers both ways.
  return (
    <Modal title={T.title} onClose={() => closeDialog(shell)}>
      <p className="authoring-note">{T.line}</p>
      <form className="authoring-form" onSubmit={(event) => void composer.submitChecklist(event)}>
        <label className="authoring-field">
          {T.name}
          <input
            required
            maxLength={MAX_CHECKLIST_TITLE}
            placeholder={T.namePlaceholder}
            value={title}
            onChange={(event) => setChecklistTitle(shell, event.target.value)}
          />
        </label>
        <label className="authoring-field">
          {T.items}
          <textarea
            required
            rows={6}
            maxLength={MAX_CHECKLIST_ITEMS_TEXT}
            placeholder={T.itemsPlaceholder}
            value={items}
            onChange={(event) => setChecklistItems(shell, event.target.value)}
          />
        </label>
        <span className="authoring-small">{T.itemsHint}</span>
        <button type="submit" className="primary-button" disabled={sending}>
          <ListChecks size={18} aria-hidden="true" />
          {sending ? T.sending : T.share}
        </button>
      </form>
    </Modal>
  );
}
