// The edit dialog's save: the dialog keeps its error and saving flag, and is closed only while the
// same person still looks at the same view.
import { MAX_MESSAGE_TEXT, parseMarkup } from '../../core/model/marks';
import { errorText } from '../../core/net/errorText';
import { closeDialog, editDialogOf, updateEditDialog } from '../frame/dialogs';
import type { ComposerNeeds } from './composerTypes';
import { COMPOSER_ERRORS } from './texts';

export async function saveEditedMessage({
  session,
  shell,
  views,
  notify,
}: Pick<ComposerNeeds, 'session' | 'shell' | 'views' | 'notify'>): Promise<void> {
  const edit = editDialogOf(shell.getSnapshot());
  // The saving flag doubles as the lock: it is set before the first await below, so a second call
  // during a save returns here.
  if (!edit || edit.saving) return;
  const { message } = edit;
  const parsed = parseMarkup(edit.text);
  // The length that counts is that of the parsed text, so markup characters the parser removes are
  // free.
  if (parsed.text === '' || parsed.text.length > MAX_MESSAGE_TEXT) {
    updateEditDialog(shell, { error: COMPOSER_ERRORS.editLength }, message);
    return;
  }
  const { me, identity } = session.getSnapshot();
  const generation = views.current();
  // Compares view, key object and user id, since an account can change without a new view
  // generation.
  const unchanged = () => {
    const now = session.getSnapshot();
    return views.current() === generation && now.identity === identity && now.me.id === me.id;
  };
  updateEditDialog(shell, { saving: true, error: '' }, message);
  try {
    await session.editMessage(message, { text: parsed.text, marks: parsed.marks ?? [] });
    if (unchanged()) {
      closeDialog(shell, 'edit');
      notify(COMPOSER_ERRORS.edited);
    }
  } catch (error) {
    if (unchanged()) updateEditDialog(shell, { error: errorText(error) }, message);
  } finally {
    // Runs after success, failure and an account change alike, so a dialog that stays open for
    // this message can be saved again.
    updateEditDialog(shell, { saving: false }, message);
  }
}
