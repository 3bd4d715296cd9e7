// The composer's operations as the page holds them before and after the signed-in chunk.
import type { ComposerOperations, ComposerWorld, VoiceRecorderClass } from '../composer/composerOperations';
import type { AppEnvironment } from './pageServices';
import type { SignedInCode, SignedInLoader } from './signedInCode';

/**
 * The composer's operations, made once from the signed-in chunk when it arrives: the entry
 * screen never draws the composer, and its code stays out of the first load.
 */
export function lateComposer(
  loader: SignedInLoader,
  make: (code: SignedInCode) => ComposerOperations,
): ComposerOperations & { detach(): void } {
  // Null until the chunk is adopted. The two elements below are kept outside it, because the view
  // may hand them over before there is a composer to take them.
  let real: ComposerOperations | null = null;
  let fileInput: HTMLInputElement | null = null;
  let field: HTMLTextAreaElement | null = null;
  const adopt = () => {
    const code = loader.getSnapshot();
    // The loader may notify more than once: the first check keeps a single composer, the second
    // waits while the chunk is still null.
    if (real || !code) return;
    real = make(code);
    real.setFileInput(fileInput);
    real.setField(field);
  };
  adopt();
  // A chunk already at hand was adopted by the call above, so there is nothing to wait for.
  // Otherwise detach ends the subscription, and disposing the composer remains a separate call.
  const detach = real ? () => undefined : loader.subscribe(adopt);
  const idle = () => Promise.resolve();
  return {
    // Before adoption a draft is dropped, as are the other calls here except the two setters,
    // which remember their element.
    setDraft: (value) => real?.setDraft(value),
    sendComposerMessage: () => real?.sendComposerMessage() ?? idle(),
    attachFile: (file) => real?.attachFile(file) ?? idle(),
    toggleVoiceRecording: () => real?.toggleVoiceRecording() ?? idle(),
    sendVideoNote: (file) => real?.sendVideoNote(file) ?? idle(),
    saveEditedMessage: () => real?.saveEditedMessage() ?? idle(),
    submitChecklist: (event) => {
      // Done here as well, since before adoption no composer would stop the browser from
      // submitting the form and reloading the page.
      event?.preventDefault();
      return real?.submitChecklist(event) ?? idle();
    },
    openFilePicker: (accept) => real?.openFilePicker(accept),
    setFileInput(input) {
      fileInput = input;
      real?.setFileInput(input);
    },
    setField(next) {
      field = next;
      real?.setField(next);
    },
    focusField: () => real?.focusField(),
    viewChanged: () => real?.viewChanged(),
    dispose: () => real?.dispose(),
    detach,
  };
}

export function composerWorld(env: AppEnvironment): ComposerWorld {
  const win = env.window;
  return {
    // Browsers leave mediaDevices undefined outside a secure context; callers get null instead.
    media: () => win.navigator.mediaDevices ?? null,
    Recorder: () => (win as Window & { MediaRecorder?: VoiceRecorderClass }).MediaRecorder,
    setInterval: env.setInterval,
    clearInterval: env.clearInterval,
    // Called on crypto itself, because randomUUID throws when detached from its object.
    randomUUID: () => win.crypto.randomUUID(),
    ...env.composerWorld,
  };
}
