/*
 * Tests the page's composer around two moments: the arrival of the signed-in chunk and a change of
 * view. The first test holds the chunk back with a promise it resolves itself, so calls made
 * before and after arrival can be told apart. The second records through a fake microphone and
 * recorder, then switches chats and checks that both are stopped and nothing is sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { composerPage, OTHER_CHAT } from './testing/composerPage';
import { appEnvironment, createPage } from './createPage';
import type { SignedInCode } from './signedInCode';
import { memoryLocation, SIGNED_IN_CODE } from './testing/renderWithPage';

describe("the page's composer", () => {
  it('is made when the signed-in chunk arrives and takes the field and picker given before', async () => {
    // Assigned when fetchSignedIn runs, which load() must do at once, because arrive is called
    // right after it.
    let arrive!: (code: SignedInCode) => void;
    const fetchSignedIn = () => new Promise<SignedInCode>((resolve) => (arrive = resolve));
    const page = createPage(appEnvironment({ location: memoryLocation(), fetchSignedIn }));
    const field = { focus: vi.fn() } as unknown as HTMLTextAreaElement;
    const picker = { click: vi.fn(), accept: '' } as unknown as HTMLInputElement;
    page.composer.setField(field);
    page.composer.setFileInput(picker);
    page.composer.focusField();
    // Without a composer this resolves and does nothing; a promise left pending would hang the
    // test here.
    await page.composer.sendComposerMessage();
    expect(field.focus).not.toHaveBeenCalled();

    const loading = page.signedIn.load();
    arrive(SIGNED_IN_CODE);
    await loading;
    page.composer.focusField();
    page.composer.openFilePicker('image/*');
    // One call, not two: the focus asked for before the chunk arrived was dropped, not kept and
    // replayed.
    expect(field.focus).toHaveBeenCalledTimes(1);
    expect([picker.accept, vi.mocked(picker.click).mock.calls.length]).toEqual(['image/*', 1]);
    page.dispose();
  });
});

describe('a view change', () => {
  it('stops a running voice recording unsent and frees its microphone', async () => {
    const track = { stop: vi.fn() };
    const stream = { getTracks: () => [track] } as unknown as MediaStream;
    const recorders: { state: string; onstop: (() => void) | null; stop(): void }[] = [];
    class Recorder {
      static isTypeSupported = () => true;
      state = 'inactive';
      ondataavailable = null;
      onstop: (() => void) | null = null;
      constructor() {
        recorders.push(this);
      }
      start() {
        this.state = 'recording';
      }
      /**
       * Runs onstop within the call, so the effects of stopping are visible as soon as the chat
       * changes.
       */
      stop() {
        this.state = 'inactive';
        this.onstop?.();
      }
    }
    const { page, session, sendMessage } = composerPage({
      env: { composerWorld: { media: () => ({ getUserMedia: () => Promise.resolve(stream) }), Recorder: () => Recorder } },
    });
    await page.composer.toggleVoiceRecording();
    expect(page.shell.getSnapshot().voiceRecording).toBe(true);
    session.set({ activeId: OTHER_CHAT.id });
    expect(recorders[0]?.state).toBe('inactive');
    expect(track.stop).toHaveBeenCalled();
    expect(page.shell.getSnapshot().voiceRecording).toBe(false);
    // Lets promise callbacks already queued run first; a message sent late by onstop would
    // otherwise slip past the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sendMessage).not.toHaveBeenCalled();
  });
});
