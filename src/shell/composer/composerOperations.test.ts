/*
 * Drives a composer made by createComposer against real session and shell stores, with the network
 * calls, microphone, recorder and timer replaced by fakes the tests control. setup() wires one
 * composer per test and returns the handles to steer it. Most asynchronous cases follow one
 * pattern: start an operation, hold it open with a deferred promise, change the view, chat or
 * sign-in, then settle it and look at the store, the toasts and the calls. The start must come
 * before the change, because the composer notes its view, chat and identity when an operation
 * begins.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { MessageView, Profile } from '../../core/model/chatTypes';
import type { Attachment } from '../../core/model/payload';
import type { VideoNoteFile } from '../../core/model/videoNote';
import { createStore } from '../../core/store';
import type { ShellState } from '../frame/shellState';
import { afterIdentityChange, initialShellState } from '../app/testing/shellStates';
import { createComposer, readBlobBytes, type ChosenFile, type ComposerSession, type VoiceRecorder } from './composerOperations';

/**
 * Sign-ins are told apart by object reference, as nextDrafts does with its token, so each call
 * makes a new sign-in even though the bytes are equal.
 */
const keys = () => ({ publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) }) as unknown as IdentityKeys;
const me: Profile = { id: 'me', name: 'Я', handle: 'me' };
const reply = { id: 'm1', chatId: 'c1', senderId: 'peer', kind: 'text', text: 'вопрос', createdAt: 1 } as MessageView;
const attachment: Attachment = { name: 'a.txt', type: 'text/plain', size: 1, data: 'data:text/plain;base64,YQ==' };

/** A promise the test settles when it chooses. */
function deferred<T = void>() {
  // The promise constructor runs its callback at once, so both functions are set before the
  // return; the "!" tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the promise callbacks already queued. The voice tests need it because
 * a stopped recorder reports through onstop, which leaves them no promise to await for the send
 * that follows.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

function fakeStream() {
  const track = new FakeTrack();
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * A recorder that does its work synchronously: stop() delivers the data and then calls onstop
 * before it returns. Each instance adds itself to a static list, which is how a test reaches the
 * recorder the composer made for itself.
 */
class FakeRecorder implements VoiceRecorder {
  static made: FakeRecorder[] = [];
  static supported: string[] = ['audio/webm'];
  /**
   * Looks the list up on the class at each call, so a test may replace it after setup(), and the
   * function works without its receiver.
   */
  static isTypeSupported = (type: string) => FakeRecorder.supported.includes(type);
  state = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  /** What the platform hands over at the stop. */
  recorded: Blob[] = [new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm;codecs=opus' })];
  constructor(
    readonly stream: MediaStream,
    readonly options?: MediaRecorderOptions,
  ) {
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // An empty blob comes first, so the composer has to cope with a chunk that holds nothing; the
    // expected size of 3 bytes in the 30-second test shows that it adds nothing to the file.
    for (const data of [new Blob([]), ...this.recorded]) this.ondataavailable?.({ data });
    this.onstop?.();
  }
}

/**
 * Builds a composer with chat c1 open and trusted. The caller's shell and session changes are
 * spread last, so they win over these defaults, including the drafts record.
 */
function setup({ shell: change = {}, session: sessionChange = {} }: { shell?: Partial<ShellState>; session?: Partial<ReturnType<ComposerSession['getSnapshot']>> } = {}) {
  const identity = keys();
  // The same identity object goes into the session and into the drafts token below. Were they
  // different objects, nextDrafts would return the drafts untouched and no setDraft in these tests
  // would have an effect.
  const session = createStore({ identity, me, activeId: 'c1', chatTrust: 'ready', ...sessionChange });
  const sendMessage = vi.fn<ComposerSession['sendMessage']>(() => Promise.resolve());
  const editMessage = vi.fn<ComposerSession['editMessage']>(() => Promise.resolve());
  const shell = createStore<ShellState>({
    ...initialShellState({ page: 'chats', profileRoute: null, adminRoute: false }, 1000),
    drafts: { token: identity, entries: {} },
    ...change,
  });
  let generation = 0;
  const notify = vi.fn<(text: string) => void>();
  let tick: (() => void) | undefined;
  const grants: ReturnType<typeof deferred<MediaStream>>[] = [];
  // Every request for the microphone waits on its own deferred, kept in order, so a test decides
  // when and whether it is granted, and can change the view in between.
  const getUserMedia = vi.fn((_constraints?: MediaStreamConstraints) => {
    const grant = deferred<MediaStream>();
    grants.push(grant);
    return grant.promise;
  });
  // These lists are static and outlive a test, so each setup() resets them. A test that wants
  // other supported types must therefore set them after calling setup().
  FakeRecorder.made = [];
  FakeRecorder.supported = ['audio/webm'];
  // One mutable object that the composer keeps hold of. Some tests swap a member with
  // Object.assign after the composer exists, which works only while the composer looks members up
  // at the time of use.
  const world = {
    media: () => ({ getUserMedia }) as Pick<MediaDevices, 'getUserMedia'> | null,
    Recorder: () => FakeRecorder as typeof FakeRecorder | undefined,
    // Keeps the callback instead of starting a timer, so thirty seconds pass in thirty calls of
    // tick(). Clearing forgets the callback, which lets ticking() show whether the composer
    // stopped its timer.
    setInterval: (callback: () => void) => {
      tick = callback;
      return 1;
    },
    clearInterval: () => {
      tick = undefined;
    },
    randomUUID: () => `uuid-${Math.random()}`,
    readBytes: readBlobBytes,
  };
  const composer = createComposer({
    session: { ...session, sendMessage, editMessage },
    shell,
    views: { current: () => generation },
    notify,
    world,
  });
  const field = { focus: vi.fn() };
  composer.setField(field as unknown as HTMLTextAreaElement);
  return {
    composer,
    session,
    shell,
    sendMessage,
    editMessage,
    notify,
    world,
    field,
    getUserMedia,
    identity,
    grants,
    tick: () => tick?.(),
    ticking: () => tick !== undefined,
    /** A view change as the page makes it: the generation rises, then the composer hears of it. */
    changeView() {
      // The generation must rise before viewChanged() runs, so that whatever the composer does on
      // hearing of the change already compares against the new view.
      generation += 1;
      composer.viewChanged();
      shell.set({ voiceRecording: false, voiceStarting: false, videoNoteChatId: null });
    },
    // Reads the raw entry, unlike draftOf, which turns a missing one into an empty string;
    // undefined here proves that the entry itself is gone.
    draft: (chatId = 'c1') => shell.getSnapshot().drafts.entries[chatId]?.text,
  };
}

describe('sending the composer message', () => {
  it('sends draft, attachment and reply to the open chat, then clears them and focuses the field', async () => {
    const t = setup({ shell: { pendingAttachment: attachment, replyTarget: reply, expiresIn: 3600 } });
    // The four asterisks are dropped by the parser, leaving two letters, hence the bold mark from
    // 0 to 2 in the expected payload.
    t.composer.setDraft('**да**');
    await t.composer.sendComposerMessage();
    expect(t.sendMessage).toHaveBeenCalledExactlyOnceWith(
      { kind: 'file', text: 'да', marks: [{ kind: 'bold', start: 0, end: 2 }], file: attachment, replyTo: 'm1' },
      3600,
      'c1',
      { onPosting: expect.any(Function) },
    );
    expect(t.shell.getSnapshot()).toMatchObject({ pendingAttachment: null, replyTarget: null, sending: false, sendInFlight: null });
    expect(t.draft()).toBeUndefined();
    expect(t.field.focus).toHaveBeenCalled();
  });

  it('keeps text typed during the send and sends one message at a time', async () => {
    const t = setup();
    const sent = deferred();
    t.sendMessage.mockReturnValueOnce(sent.promise);
    t.composer.setDraft('первое');
    const sending = t.composer.sendComposerMessage();
    expect(t.shell.getSnapshot().sending).toBe(true);
    // The first send is still held open, so this call is turned away by maySend and resolves
    // without a second message.
    await t.composer.sendComposerMessage();
    // The draft now differs from the text that was sent, so the success that follows must not
    // remove it.
    t.composer.setDraft('второе');
    sent.resolve();
    await sending;
    expect(t.sendMessage).toHaveBeenCalledTimes(1);
    expect(t.draft()).toBe('второе');
  });

  // The target chat is fixed when the send starts, so the switch to c2 cannot redirect it. The
  // failure belongs to a view no longer shown and gives no toast, yet the sending flag is released
  // all the same.
  it('a chat switch mid-send posts to the first chat and shows no failure', async () => {
    const t = setup({ shell: { pendingAttachment: attachment } });
    const sent = deferred();
    t.sendMessage.mockReturnValueOnce(sent.promise);
    t.composer.setDraft('туда');
    const sending = t.composer.sendComposerMessage();
    t.session.set({ activeId: 'c2' });
    t.changeView();
    sent.reject(new Error('Сеть недоступна'));
    await sending;
    expect(t.sendMessage.mock.calls[0]?.[2]).toBe('c1');
    expect(t.notify).not.toHaveBeenCalled();
    expect(t.shell.getSnapshot().sending).toBe(false);
  });

  // Here the mock never reports onPosting, so clearing is left to the success itself. Drafts are
  // kept by chat and c1's can go at any time, while the attachment and the focus belong to the
  // view on screen and are left alone.
  it('a success after a chat switch still removes the sent draft but leaves the new view alone', async () => {
    const t = setup({ shell: { pendingAttachment: attachment } });
    const sent = deferred();
    t.sendMessage.mockReturnValueOnce(sent.promise);
    t.composer.setDraft('туда');
    const sending = t.composer.sendComposerMessage();
    t.session.set({ activeId: 'c2' });
    t.changeView();
    sent.resolve();
    await sending;
    expect(t.draft('c1')).toBeUndefined();
    expect(t.shell.getSnapshot().pendingAttachment).toBe(attachment);
    expect(t.field.focus).not.toHaveBeenCalled();
  });

  // The rejection comes without onPosting having been called, so nothing was cleared yet and
  // nothing has to be restored.
  it('a failure toasts its text and keeps draft, attachment and reply', async () => {
    const t = setup({ shell: { pendingAttachment: attachment, replyTarget: reply } });
    t.sendMessage.mockRejectedValueOnce(new Error('Чат недоступен. Сообщение не отправлено.'));
    t.composer.setDraft('текст');
    await t.composer.sendComposerMessage();
    expect(t.notify).toHaveBeenCalledExactlyOnceWith('Чат недоступен. Сообщение не отправлено.');
    expect(t.shell.getSnapshot()).toMatchObject({ pendingAttachment: attachment, replyTarget: reply, sending: false });
    expect(t.draft()).toBe('текст');
  });

  /** A send that reports its POST on its way, then waits for the reply the test gives. */
  function posting(t: ReturnType<typeof setup>) {
    const reply = deferred();
    // onPosting runs inside the call, before the promise is returned. That is why the tests below
    // can check the cleared fields right after starting the send, without awaiting anything.
    t.sendMessage.mockImplementationOnce((_payload, _expires, _chat, options) => {
      options?.onPosting?.();
      return reply.promise;
    });
    return reply;
  }

  it('clears draft, attachment and reply once the POST is on its way, before its reply', async () => {
    const t = setup({ shell: { pendingAttachment: attachment, replyTarget: reply } });
    const sent = posting(t);
    t.composer.setDraft('сразу');
    const sending = t.composer.sendComposerMessage();
    expect(t.draft()).toBeUndefined();
    expect(t.shell.getSnapshot()).toMatchObject({ pendingAttachment: null, replyTarget: null, sending: true });
    sent.resolve();
    await sending;
    expect(t.field.focus).toHaveBeenCalled();
    expect(t.shell.getSnapshot().sending).toBe(false);
  });

  // The columns after the name are the text typed during the send, the chat open at the failure,
  // the draft expected in c1 and whether the view is still the same. In the second row both texts
  // survive, the failed one first and a line break between them.
  it.each([
    ['nothing typed since: the draft comes back as it was', null, 'c1', 'не дошло', true],
    ['text typed since: the failed text comes first, nothing is lost', 'новое', 'c1', 'не дошло\nновое', true],
    ['a chat switch since: the draft comes back to its chat, no toast', null, 'c2', 'не дошло', false],
  ])('a failure after the POST started puts back what it cleared: %s', async (_name, typed, openAfter, draft, sameView) => {
    const t = setup({ shell: { pendingAttachment: attachment, replyTarget: reply } });
    const sent = posting(t);
    t.composer.setDraft('не дошло');
    const sending = t.composer.sendComposerMessage();
    if (openAfter !== 'c1') {
      t.session.set({ activeId: openAfter });
      t.changeView();
    }
    if (typed) t.composer.setDraft(typed);
    sent.reject(new Error('Сеть недоступна'));
    await sending;
    expect(t.draft('c1')).toBe(draft);
    // The attachment and reply belong to the view they were chosen in.
    expect(t.shell.getSnapshot()).toMatchObject(
      sameView ? { pendingAttachment: attachment, replyTarget: reply, sending: false } : { pendingAttachment: null, replyTarget: null, sending: false },
    );
    expect(t.notify).toHaveBeenCalledTimes(sameView ? 1 : 0);
  });

  // The draft was cleared when the POST started, and by the time it fails the drafts belong to
  // another identity. Restoring the old text would show one sign-in's words to the next, so the
  // record must stay empty.
  it('a failure after a new sign-in puts nothing back', async () => {
    const t = setup();
    const sent = posting(t);
    t.composer.setDraft('старое');
    const sending = t.composer.sendComposerMessage();
    const identity = keys();
    t.session.set({ identity });
    t.shell.set((state) => afterIdentityChange(state, identity));
    sent.reject(new Error('Сеанс завершён.'));
    await sending;
    expect(t.shell.getSnapshot().drafts.entries).toEqual({});
  });

  it('counts the plain text against 10000, not the markup', async () => {
    const t = setup();
    // The draft is 10004 units long but parses to 10000, which is allowed. The second one parses
    // to 10001 and is refused with a toast, and its draft of 10005 units stays whole, so the limit
    // on drafts has to be higher than the limit on messages.
    t.composer.setDraft(`**${'x'.repeat(10000)}**`);
    await t.composer.sendComposerMessage();
    expect(t.sendMessage).toHaveBeenCalledTimes(1);
    t.composer.setDraft(`**${'x'.repeat(10001)}**`);
    await t.composer.sendComposerMessage();
    expect(t.sendMessage).toHaveBeenCalledTimes(1);
    expect(t.notify).toHaveBeenCalledExactlyOnceWith('Не больше 10 000 символов в сообщении');
    expect(t.draft()).toBe(`**${'x'.repeat(10001)}**`);
  });

  it('sends nothing while the trust state is pending, and a stale token writes no draft', async () => {
    const t = setup({ session: { chatTrust: 'pending' } });
    t.composer.setDraft('ждём');
    await t.composer.sendComposerMessage();
    expect(t.sendMessage).not.toHaveBeenCalled();
    // Only the session gets the new identity; the drafts still carry the old token. In this gap
    // between the two stores setDraft must change nothing, so the old text remains.
    t.session.set({ identity: keys() });
    t.composer.setDraft('после входа');
    expect(t.draft()).toBe('ждём');
  });

  it("the end of a send from before a new sign-in leaves the new sign-in's send in flight", async () => {
    const t = setup();
    const first = deferred();
    // The second send never settles, so it is still in flight when the first one ends and for the
    // rest of the test.
    t.sendMessage.mockReturnValueOnce(first.promise).mockReturnValueOnce(new Promise(() => undefined));
    t.composer.setDraft('до выхода');
    const sending = t.composer.sendComposerMessage();
    // A new sign-in forgets the send in flight, as the page does at an identity change.
    const identity = keys();
    t.session.set({ identity });
    t.shell.set((state) => afterIdentityChange(state, identity));
    t.composer.setDraft('после входа');
    void t.composer.sendComposerMessage();
    // The first send now finishes while another holds the in-flight mark. It may release only its
    // own mark; clearing the flag regardless would let the last call below through as a third
    // message.
    first.resolve();
    await sending;
    expect(t.shell.getSnapshot().sending).toBe(true);
    await t.composer.sendComposerMessage();
    expect(t.sendMessage).toHaveBeenCalledTimes(2);
  });
});

/**
 * A file whose buffer is as long as its declared size. With fail set the size still looks fine, so
 * the failure shows up at the read and not at the size check.
 */
function chosen(size: number, { name = 'a.txt', type = 'text/plain', fail = false } = {}): ChosenFile {
  return {
    name,
    type,
    size,
    arrayBuffer: () => (fail ? Promise.reject(new Error('NotReadableError')) : Promise.resolve(new Uint8Array(size).buffer)),
  };
}

describe('attaching a file', () => {
  // 524288 is 512 times 1024, and the limit itself is allowed. The long name has 296 letters plus
  // ".pdf", 300 units; fittedName keeps the 4 units of the extension and cuts the rest to 255 - 4
  // = 251.
  it.each([
    ['exactly 512 KiB', chosen(524288), { size: 524288, type: 'text/plain' }],
    ['a type with parameters', chosen(3, { type: 'text/plain;charset=utf-8' }), { type: 'text/plain', data: 'data:text/plain;base64,AAAA' }],
    ['no bytes at all', chosen(0), { size: 0, data: 'data:text/plain;base64,' }],
    ['a 300-unit name', chosen(1, { name: `${'n'.repeat(296)}.pdf`, type: 'application/pdf' }), { name: `${'n'.repeat(251)}.pdf` }],
  ])('%s is attached and the menu closes', async (_case, file, expected) => {
    const t = setup({ shell: { attachmentMenuOpen: true } });
    await t.composer.attachFile(file);
    expect(t.shell.getSnapshot().pendingAttachment).toMatchObject(expected);
    expect(t.shell.getSnapshot().attachmentMenuOpen).toBe(false);
    expect(t.notify).not.toHaveBeenCalled();
  });

  // The size check returns before the shell is touched, so the menu stays open for another choice.
  it('one byte more is refused with the toast, and the menu stays', async () => {
    const t = setup({ shell: { attachmentMenuOpen: true } });
    await t.composer.attachFile(chosen(524289));
    expect(t.notify).toHaveBeenCalledExactlyOnceWith('В этой версии можно отправить файл до 512 КБ.');
    expect(t.shell.getSnapshot()).toMatchObject({ pendingAttachment: null, attachmentMenuOpen: true });
  });

  it('a failed read toasts, unless the view changed meanwhile; a late result is dropped', async () => {
    const t = setup();
    await t.composer.attachFile(chosen(3, { fail: true }));
    expect(t.notify).toHaveBeenCalledExactlyOnceWith('Не удалось прочитать файл');

    const late = setup();
    const reading = late.composer.attachFile(chosen(3, { fail: true }));
    // attachFile has noted the view by the time its call returns, since that happens before its
    // first await; a change made here therefore counts as one during the read.
    late.changeView();
    await reading;
    const dropped = late.composer.attachFile(chosen(3));
    late.changeView();
    await dropped;
    expect(late.notify).not.toHaveBeenCalled();
    expect(late.shell.getSnapshot().pendingAttachment).toBeNull();
  });
});

describe('voice messages', () => {
  // Starts a recording and grants the microphone. The grant is taken straight after the press, so
  // the composer has to ask for the microphone before its first await; otherwise there would be
  // nothing to resolve and the press would never finish.
  async function recording(t: ReturnType<typeof setup>) {
    const press = t.composer.toggleVoiceRecording();
    const { stream, track } = fakeStream();
    t.grants.at(-1)?.resolve(stream);
    await press;
    return { track, recorder: FakeRecorder.made.at(-1) };
  }

  it('records with the chosen type and stops by itself at 30 s, sent to the chat and timer of its start without the reply', async () => {
    const t = setup({ shell: { expiresIn: 86400, replyTarget: reply } });
    const { track, recorder } = await recording(t);
    expect(t.getUserMedia).toHaveBeenCalledWith({ audio: { echoCancellation: true, noiseSuppression: true } });
    expect(recorder?.options).toEqual({ mimeType: 'audio/webm', audioBitsPerSecond: 48000 });
    expect(t.shell.getSnapshot()).toMatchObject({ voiceRecording: true, voiceStarting: false, voiceSeconds: 0 });
    // Changing the timer during the recording must not matter: the message goes out with the 86400
    // that was set when the recording began.
    t.shell.set({ expiresIn: 0 });
    // Twenty-nine ticks leave the recording running; the thirtieth reaches MAX_VOICE_SECONDS and
    // stops it without a press.
    for (let second = 0; second < 29; second += 1) t.tick();
    expect(t.sendMessage).not.toHaveBeenCalled();
    t.tick();
    await settle();
    expect(t.sendMessage).toHaveBeenCalledExactlyOnceWith(
      { kind: 'voice', text: '', file: { name: 'Голосовое сообщение.webm', type: 'audio/webm', size: 3, data: 'data:audio/webm;base64,AQID' } },
      86400,
      'c1',
    );
    expect(track.stopped).toBe(true);
    expect(t.ticking()).toBe(false);
    expect(t.shell.getSnapshot()).toMatchObject({ voiceRecording: false, replyTarget: reply });
  });

  it('a second press sends at once; without a supported type the recorder keeps its defaults', async () => {
    const t = setup();
    // With no type on the list voiceMime gives undefined, so the recorder gets no options at all,
    // and voiceFileName falls back to the webm extension.
    FakeRecorder.supported = [];
    const { recorder } = await recording(t);
    expect(recorder?.options).toBeUndefined();
    await t.composer.toggleVoiceRecording();
    await settle();
    expect(t.sendMessage.mock.calls[0]?.[0].file).toMatchObject({ name: 'Голосовое сообщение.webm', type: 'audio/webm' });
  });

  // The fake still delivers its data and calls onstop when the view change stops it, so the
  // composer itself has to discard the recording. The microphone track and the timer are released
  // without a second press.
  it('a view change during the recording sends nothing and frees the microphone', async () => {
    const t = setup();
    const { track, recorder } = await recording(t);
    t.changeView();
    await settle();
    expect(recorder?.state).toBe('inactive');
    expect(track.stopped).toBe(true);
    expect(t.sendMessage).not.toHaveBeenCalled();
    expect(t.ticking()).toBe(false);
  });

  // A permission request cannot be withdrawn, so the stream may arrive when nobody wants it any
  // more. Its tracks have to be stopped then, or the microphone would stay on with no recording to
  // end it.
  it('a grant that comes after a view change is stopped at once and starts nothing', async () => {
    const t = setup();
    const press = t.composer.toggleVoiceRecording();
    expect(t.shell.getSnapshot().voiceStarting).toBe(true);
    t.changeView();
    const { stream, track } = fakeStream();
    t.grants[0]?.resolve(stream);
    await press;
    expect(track.stopped).toBe(true);
    expect(FakeRecorder.made).toHaveLength(0);
    expect(t.shell.getSnapshot()).toMatchObject({ voiceRecording: false, voiceStarting: false });
  });

  it('a recording over 512 KiB is refused with its toast', async () => {
    const t = setup();
    const { recorder } = await recording(t);
    // The fake reads this list at its stop, so it can be swapped while recording. One byte over
    // 524288 is enough for the refusal.
    if (recorder) recorder.recorded = [new Blob([new Uint8Array(524289)])];
    await t.composer.toggleVoiceRecording();
    await settle();
    expect(t.notify).toHaveBeenCalledExactlyOnceWith('Запись слишком большая. Попробуйте более короткое сообщение.');
    expect(t.sendMessage).not.toHaveBeenCalled();
  });

  it('a recording that cannot be read toasts the file text and sends nothing', async () => {
    const t = setup();
    await recording(t);
    // Reading happens after the stop, so the failing reader can be put in place while the
    // recording is already running.
    Object.assign(t.world, { readBytes: () => Promise.reject(new Error('NotReadableError')) });
    await t.composer.toggleVoiceRecording();
    await settle();
    expect(t.notify).toHaveBeenCalledExactlyOnceWith('Не удалось прочитать файл');
    expect(t.sendMessage).not.toHaveBeenCalled();
  });

  it('a send failure reaches the toast', async () => {
    const t = setup();
    t.sendMessage.mockRejectedValueOnce(new Error('Сеанс завершён.'));
    await recording(t);
    await t.composer.toggleVoiceRecording();
    await settle();
    expect(t.notify).toHaveBeenCalledExactlyOnceWith('Сеанс завершён.');
  });

  it.each([
    ['no media capture', { media: () => null }],
    ['no media recorder', { Recorder: () => undefined }],
  ])('%s: the platform toast', async (_case, change) => {
    const t = setup();
    Object.assign(t.world, change);
    await t.composer.toggleVoiceRecording();
    expect(t.notify).toHaveBeenCalledExactlyOnceWith('Для записи нужен браузер с доступом к микрофону по HTTPS или localhost.');
  });

  it('a refused microphone toasts and leaves no recording; nothing starts while the recorder is open', async () => {
    const t = setup();
    const press = t.composer.toggleVoiceRecording();
    t.grants[0]?.reject(new DOMException('denied', 'NotAllowedError'));
    await press;
    expect(t.notify).toHaveBeenCalledExactlyOnceWith('Не удалось включить микрофон. Проверьте разрешения браузера.');
    expect(t.shell.getSnapshot()).toMatchObject({ voiceRecording: false, voiceStarting: false });

    // An open video-note recorder blocks the press before any permission is asked for, so the
    // count of microphone requests stays at the one from the refused attempt.
    t.shell.set({ videoNoteChatId: 'c1' });
    await t.composer.toggleVoiceRecording();
    expect(t.getUserMedia).toHaveBeenCalledTimes(1);
  });
});

describe('video notes', () => {
  const note = { name: 'video-note.webm', type: 'video/webm', size: 1, data: 'data:video/webm;base64,AA==' } as VideoNoteFile;

  // The recorder's chat must be set, be the open chat c1 and be trusted; each row breaks one of
  // these. The refusal is a rejected promise and not a toast, so the caller has to handle it.
  it.each<[string, Partial<ShellState>, { chatTrust?: string }]>([
    ['no recorder chat', { videoNoteChatId: null }, {}],
    ['another chat open', { videoNoteChatId: 'c9' }, {}],
    ['trust not ready', { videoNoteChatId: 'c1' }, { chatTrust: 'pending' }],
  ])('%s: the recorder is told to open the chat', async (_case, shell, session) => {
    const t = setup({ shell, session });
    await expect(t.composer.sendVideoNote(note)).rejects.toThrow('Откройте чат для отправки видеокружка.');
    expect(t.sendMessage).not.toHaveBeenCalled();
  });

  // Unlike a voice message, a video note carries the reply, so a successful send also uses it up
  // and clears it.
  it('sends with the reply, then closes the recorder and clears the reply', async () => {
    const t = setup({ shell: { videoNoteChatId: 'c1', replyTarget: reply, expiresIn: 3600 } });
    await t.composer.sendVideoNote(note);
    expect(t.sendMessage).toHaveBeenCalledExactlyOnceWith({ kind: 'file', text: '', file: note, videoNote: true, replyTo: 'm1' }, 3600, 'c1');
    expect(t.shell.getSnapshot()).toMatchObject({ videoNoteChatId: null, replyTarget: null });
  });
});

describe('the edit dialog', () => {
  const mine = { ...reply, senderId: 'me', text: 'было' } as MessageView;
  const editing = (text: string) => ({ name: 'edit' as const, message: mine, text, error: '', saving: false });

  // The first two parse to an empty text and the third is one unit over the limit; all are refused
  // with the same message before the network is used.
  it.each([
    ['empty', ''],
    ['blank', ' \n '],
    ['longer than 10000 after parsing', 'x'.repeat(10001)],
  ])('an %s text is refused in the dialog', async (_case, editText) => {
    const t = setup({ shell: { dialog: editing(editText) } });
    await t.composer.saveEditedMessage();
    expect(t.shell.getSnapshot().dialog).toMatchObject({ error: 'Введите от 1 до 10 000 символов.' });
    expect(t.editMessage).not.toHaveBeenCalled();
  });

  it('saves text and marks, closes and toasts; markers alone are saved as text', async () => {
    const t = setup({ shell: { dialog: editing('__стало__') } });
    await t.composer.saveEditedMessage();
    expect(t.editMessage).toHaveBeenCalledWith(mine, { text: 'стало', marks: [{ kind: 'italic', start: 0, end: 5 }] });
    expect(t.shell.getSnapshot().dialog).toEqual({ name: 'none' });
    expect(t.notify).toHaveBeenCalledWith('Сообщение изменено');

    // Four asterisks enclose nothing, so the parser leaves them as plain text. The text is then
    // not empty and passes the length check, and the missing marks are sent as an empty list.
    t.shell.set({ dialog: editing('****') });
    await t.composer.saveEditedMessage();
    expect(t.editMessage).toHaveBeenLastCalledWith(mine, { text: '****', marks: [] });
  });

  it('a failure stays in the open dialog; one save at a time', async () => {
    const t = setup({ shell: { dialog: editing('новое') } });
    const saved = deferred();
    t.editMessage.mockReturnValueOnce(saved.promise);
    const saving = t.composer.saveEditedMessage();
    expect(t.shell.getSnapshot().dialog).toMatchObject({ saving: true });
    // This call sees the saving flag and returns, which is why editMessage is counted only once at
    // the end.
    await t.composer.saveEditedMessage();
    saved.reject(new Error('Можно изменять только свои текстовые сообщения'));
    await saving;
    expect(t.editMessage).toHaveBeenCalledTimes(1);
    // The saving flag is back to false next to the error, and the typed text is kept, so the
    // person can try again at once.
    expect(t.shell.getSnapshot().dialog).toEqual({ ...editing('новое'), error: 'Можно изменять только свои текстовые сообщения' });
    expect(t.notify).not.toHaveBeenCalled();
  });

  // The view generation is not raised here, so only the comparison of identity and user id keeps
  // the outcome from the new account. The dialog ends exactly as it began, with no error and the
  // saving flag lowered by the finally block.
  it.each([
    ['saved', (saved: ReturnType<typeof deferred<void>>) => saved.resolve()],
    ['refused', (saved: ReturnType<typeof deferred<void>>) => saved.reject(new Error('Можно изменять только свои текстовые сообщения'))],
  ])('an edit %s after an account change shows nothing to the new account', async (_case, settleSave) => {
    const t = setup({ shell: { dialog: editing('новое') } });
    const saved = deferred();
    t.editMessage.mockReturnValueOnce(saved.promise);
    const saving = t.composer.saveEditedMessage();
    t.session.set({ identity: keys(), me: { id: 'other', name: 'Другой', handle: 'other' } });
    settleSave(saved);
    await saving;
    expect(t.notify).not.toHaveBeenCalled();
    expect(t.shell.getSnapshot().dialog).toEqual(editing('новое'));
  });
});

describe('the checklist dialog', () => {
  it('sends the first 20 items to the open chat, then closes and empties the fields', async () => {
    const items = Array.from({ length: 25 }, (_, i) => `пункт ${i}`).join('\n');
    const t = setup({ shell: { dialog: { name: 'checklist' }, checklistTitle: ' Поход ', checklistItems: items, expiresIn: 604800 } });
    const event = { preventDefault: vi.fn() };
    await t.composer.submitChecklist(event);
    expect(event.preventDefault).toHaveBeenCalled();
    const [payload, expiresIn, chatId] = t.sendMessage.mock.calls[0] ?? [];
    expect(payload).toMatchObject({ kind: 'checklist', text: 'Поход' });
    expect(payload?.tasks).toHaveLength(20);
    // No chat id is passed for a checklist, in contrast to text, voice and video notes, which name
    // their chat.
    expect([expiresIn, chatId]).toEqual([604800, undefined]);
    expect(t.shell.getSnapshot()).toMatchObject({ dialog: { name: 'none' }, checklistTitle: '', checklistItems: '', sending: false });
  });

  it('a failure toasts and keeps the dialog with its fields; a title of spaces sends nothing', async () => {
    const t = setup({ shell: { dialog: { name: 'checklist' }, checklistTitle: 'План', checklistItems: 'хлеб' } });
    t.sendMessage.mockRejectedValueOnce(new Error('Чат недоступен. Сообщение не отправлено.'));
    await t.composer.submitChecklist();
    expect(t.notify).toHaveBeenCalledExactlyOnceWith('Чат недоступен. Сообщение не отправлено.');
    expect(t.shell.getSnapshot()).toMatchObject({ dialog: { name: 'checklist' }, checklistTitle: 'План', checklistItems: 'хлеб', sending: false });

    // Spaces trim to an empty title, which is refused before sending, so the call count stays at
    // the one failed attempt.
    t.shell.set({ checklistTitle: '   ' });
    await t.composer.submitChecklist();
    expect(t.sendMessage).toHaveBeenCalledTimes(1);
  });
});
