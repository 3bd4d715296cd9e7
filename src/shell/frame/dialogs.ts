// The one open dialog, as a tagged value that carries its own arguments, and the verbs
// that open, change and close it. Nothing else writes `dialog`.
import type { Store } from '../../core/store';
import type { MessageView } from '../../core/model/chatTypes';

/** The edit dialog of one of my text messages: the text as typed, its last failure, and a save in flight. */
export interface EditDialogState {
  name: 'edit';
  message: MessageView;
  text: string;
  error: string;
  saving: boolean;
}

export type Dialog =
  | { name: 'none' }
  | { name: 'auth' }
  | { name: 'new' }
  | { name: 'settings' }
  | { name: 'security' }
  | { name: 'checklist' }
  | { name: 'focus' }
  | { name: 'chat-style' }
  | EditDialogState;

export type DialogName = Dialog['name'];

export const NO_DIALOG: Dialog = { name: 'none' };

interface WithDialog {
  dialog: Dialog;
}

/** The state with no dialog open, or with `name` closed if it is the one open; the same object when nothing changes. */
export function withoutDialog<T extends WithDialog>(state: T, name?: DialogName): T {
  if (state.dialog.name === 'none' || (name !== undefined && state.dialog.name !== name)) return state;
  return { ...state, dialog: NO_DIALOG };
}

/** The state with `dialog` open in place of any other; the same object when it already is. */
export function withDialog<T extends WithDialog>(state: T, dialog: Dialog): T {
  return sameDialog(state.dialog, dialog) ? state : { ...state, dialog };
}

export function openDialog<T extends WithDialog>(shell: Store<T>, dialog: Dialog): void {
  shell.set((state) => withDialog(state, dialog));
}

function sameDialog(a: Dialog, b: Dialog): boolean {
  const keys = Object.keys(a) as (keyof Dialog)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/** Closes the open dialog; with `name`, only if that one is open. */
export function closeDialog<T extends WithDialog>(shell: Store<T>, name?: DialogName): void {
  shell.set((state) => withoutDialog(state, name));
}

/** Changes the open edit dialog's arguments; with `message`, only while it edits that message. */
export function updateEditDialog<T extends WithDialog>(
  shell: Store<T>,
  change: Partial<Pick<EditDialogState, 'text' | 'error' | 'saving'>>,
  message?: MessageView,
): void {
  shell.set((state) => {
    const dialog = state.dialog;
    if (dialog.name !== 'edit' || (message !== undefined && dialog.message !== message)) return state;
    return { ...state, dialog: { ...dialog, ...change } };
  });
}

/** The open edit dialog, if it is the one open. */
export function editDialogOf(state: WithDialog): EditDialogState | null {
  return state.dialog.name === 'edit' ? state.dialog : null;
}
