// The composer's operations, made once by the page from the signed-in chunk: drafts, the composer send, files,
// voice messages, video notes, the edit dialog and the checklist dialog. Each asynchronous
// step notes the view generation it started under and drops its result once it moved on.
import { nextDrafts } from './composer';
import { attachFile } from './composerAttachments';
import { saveEditedMessage } from './composerEdits';
import { sendComposerMessage, sendVideoNote, submitChecklist } from './composerSending';
import type { ComposerNeeds, ComposerOperations } from './composerTypes';
import { createVoiceRecording } from './voiceRecording';

export {
  readBlobBytes,
  type ChosenFile,
  type ComposerNeeds,
  type ComposerOperations,
  type ComposerSession,
  type ComposerWorld,
  type VoiceRecorder,
  type VoiceRecorderClass,
} from './composerTypes';

export function createComposer(needs: ComposerNeeds): ComposerOperations {
  const { session, shell } = needs;
  let fileInput: HTMLInputElement | null = null;
  let field: HTMLTextAreaElement | null = null;
  const voice = createVoiceRecording(needs);

  const focusField = () => field?.focus();

  function setDraft(value: string | ((current: string) => string)): void {
    const { identity, activeId } = session.getSnapshot();
    shell.set((current) => {
      const drafts = nextDrafts(current.drafts, identity, activeId, value);
      return drafts === current.drafts ? current : { ...current, drafts };
    });
  }

  return {
    setDraft,
    sendComposerMessage: () => sendComposerMessage(needs, focusField),
    attachFile: (file) => attachFile(needs, file),
    toggleVoiceRecording: voice.toggle,
    sendVideoNote: (file) => sendVideoNote(needs, file),
    saveEditedMessage: () => saveEditedMessage(needs),
    submitChecklist: (event) => submitChecklist(needs, event),
    openFilePicker(accept) {
      if (!fileInput) return;
      if (accept !== undefined) fileInput.accept = accept;
      fileInput.click();
    },
    setFileInput(input) {
      fileInput = input;
    },
    setField(next) {
      field = next;
    },
    focusField,
    viewChanged: voice.cancel,
    dispose: voice.cancel,
  };
}
