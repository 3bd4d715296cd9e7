/*
 * Drives the message composer and its edit and checklist dialogs on a page built by composerPage,
 * which also returns mocks such as sendMessage and editMessage. A case puts the shell, preferences
 * or session into a state, renders one component with renderWithPage, acts as a user, and then
 * reads the screen, the shell snapshot or the arguments of a mock. Store writes made after the
 * render are wrapped in act or followed by a waiting query, because the redraw must be finished
 * before the check.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MAX_COMPOSER_LENGTH } from '../../core/model/marks';
import type { MessageView } from '../../core/model/chatTypes';
import { renderWithPage } from '../app/testing/renderWithPage';
import { ChecklistDialog } from './ChecklistDialog';
import { Composer } from './Composer';
import { EditDialog } from './EditDialog';
import { CHAT, composerPage, ME, OTHER_CHAT } from '../app/testing/composerPage';

/**
 * Looks the field up anew on each call, because the recording line takes the textarea out of the
 * page and a kept element could be stale.
 */
function field(): HTMLTextAreaElement {
  return screen.getByRole('textbox', { name: 'Сообщение' });
}

const disabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;

/** What a host page does to fill the field: the native setter, then a bubbling "input". */
function setNatively(element: HTMLTextAreaElement, value: string) {
  // React puts its own value property on the element to track changes. A plain assignment would
  // update that tracker too, and React would then ignore the "input" event as no change; the
  // prototype's setter goes round it.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
  act(() => {
    setter?.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('the message field', () => {
  it('takes the native setter and "input" as typing: the draft shows and a typing frame goes', () => {
    const { page, sendTyping } = composerPage();
    renderWithPage(page, <Composer />);
    setNatively(field(), 'привет');
    expect(field().value).toBe('привет');
    // Drafts are kept by chat id, so the text must land under the open chat.
    expect(page.shell.getSnapshot().drafts.entries[CHAT.id]).toEqual({ text: 'привет' });
    expect(sendTyping).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.composer textarea')).toHaveLength(1);
  });

  it('Enter sends, Shift+Enter breaks the line', async () => {
    const { page, sendMessage } = composerPage();
    renderWithPage(page, <Composer />);
    // "{Shift>}" holds the key down until "{/Shift}", so this Enter arrives with Shift pressed.
    await userEvent.type(field(), 'раз{Shift>}{Enter}{/Shift}два');
    expect(field().value).toBe('раз\nдва');
    await userEvent.keyboard('{Enter}');
    // The line break is part of the sent text, and the chat id goes along explicitly.
    expect(sendMessage).toHaveBeenCalledExactlyOnceWith({ kind: 'text', text: 'раз\nдва' }, 0, CHAT.id, { onPosting: expect.any(Function) });
    expect(field().value).toBe('');
  });

  it('with Enter sending on, Enter never makes a new line, even while nothing can be sent', async () => {
    // With trust pending nothing can be sent, yet Enter must still be swallowed and not fall
    // through to the textarea's own line break.
    const { page, sendMessage } = composerPage({ chatTrust: 'pending' });
    renderWithPage(page, <Composer />);
    await userEvent.type(field(), 'ждём{Enter}');
    expect(field().value).toBe('ждём');
    expect(sendMessage).not.toHaveBeenCalled();
    expect(disabled(screen.getByRole('button', { name: 'Отправить сообщение' }))).toBe(true);
  });

  it('with Enter sending off, Enter makes a new line and only the button sends', async () => {
    const { page, sendMessage } = composerPage();
    page.prefs.set({ enterSend: false });
    renderWithPage(page, <Composer />);
    await userEvent.type(field(), 'а{Enter}б');
    expect(field().value).toBe('а\nб');
    expect(sendMessage).not.toHaveBeenCalled();
    expect(document.querySelector('.composer-hint')?.textContent).toContain('Кнопка — отправить');
    await userEvent.click(screen.getByRole('button', { name: 'Отправить сообщение' }));
    expect(sendMessage).toHaveBeenCalledTimes(1);
  });

  // Each row brings the store into a state where it won't take the next text. The columns are the
  // case name, the step that arranges it after the render, and the text that must stay in the
  // field.
  it.each<[string, (page: ReturnType<typeof composerPage>['page']) => void, string]>([
    // The store cuts a draft to the limit; a key beyond it leaves the draft, and so the field, as it was.
    ['a key past the limit', (page) => act(() => page.composer.setDraft('ж'.repeat(MAX_COMPOSER_LENGTH))), 'ж'.repeat(MAX_COMPOSER_LENGTH)],
    // Signed in elsewhere meanwhile: the drafts belong to another sign-in and take no text.
    ['a draft the store refuses', (page) => act(() => page.shell.set({ drafts: { token: { publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) }, entries: {} } })), ''],
  ])('shows the stored draft, not the typed text, after %s', (_name, arrange, shown) => {
    const { page } = composerPage();
    renderWithPage(page, <Composer />);
    arrange(page);
    // Enters one character more than the field should show; in the first row that makes the value
    // one longer than the limit.
    setNatively(field(), `${shown}ы`);
    // The DOM already held the longer text, so this proves that the field was put back to the
    // stored draft.
    expect(field().value).toBe(shown);
  });

  it('shows a draft written from outside the field at once: a format button, a send', async () => {
    const { page } = composerPage();
    renderWithPage(page, <Composer />);
    await userEvent.type(field(), 'слово');
    // Selects all five letters of the word, which the bold button then wraps.
    field().setSelectionRange(0, 5);
    await userEvent.click(screen.getByRole('button', { name: 'Полужирный' }));
    expect(field().value).toBe('**слово**');
    // The two asterisks in front shift the selection from 0–5 to 2–7, so the word itself stays
    // selected and not its marks.
    expect([field().selectionStart, field().selectionEnd]).toEqual([2, 7]);
    // Empties the draft through the composer, with no input event on the field.
    act(() => page.composer.setDraft(''));
    expect(field().value).toBe('');
  });

  it('keeps each chat its own draft and is disabled while the new-chat dialog is open', async () => {
    const { page, session } = composerPage();
    renderWithPage(page, <Composer />);
    await userEvent.type(field(), 'первому');
    // The other chat has no draft yet, so the field is empty; the first chat's text must come back
    // on return.
    act(() => session.set({ activeId: OTHER_CHAT.id }));
    expect(field().value).toBe('');
    act(() => session.set({ activeId: CHAT.id }));
    expect(field().value).toBe('первому');
    // The chat is still active here, so the open dialog alone disables the field.
    act(() => page.shell.set({ dialog: { name: 'new' } }));
    expect(disabled(field())).toBe(true);
  });
});

describe('the composer area', () => {
  it('shows the reply and the attachment, each with its way out', async () => {
    const { page } = composerPage();
    // The message has no text of its own, so the reply line has to fall back to the file's name.
    const reply = { id: 'm1', chatId: CHAT.id, senderId: ME.id, kind: 'file', text: '', file: { name: 'план.pdf' }, createdAt: 1 } as MessageView;
    page.shell.set({ replyTarget: reply, pendingAttachment: { name: 'море.png', type: 'image/png', size: 3000, data: 'data:image/png;base64,' } });
    renderWithPage(page, <Composer />);
    const replyLine = document.querySelector<HTMLElement>('.composer-reply');
    // textContent joins neighbouring elements without a space, which is why the label and the name
    // run together.
    expect(replyLine?.textContent).toBe('Ответ на сообщениеплан.pdf');
    expect(document.querySelector('.attachment-preview')?.textContent).toBe('море.png3 КБ · готово к отправке');
    // An attachment alone can be sent.
    expect(disabled(screen.getByRole('button', { name: 'Отправить сообщение' }))).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Отменить ответ' }));
    await userEvent.click(screen.getByRole('button', { name: 'Убрать вложение' }));
    expect(page.shell.getSnapshot()).toMatchObject({ replyTarget: null, pendingAttachment: null });
    // getByRole throws when nothing matches, so the bare call is a check: with no draft and no
    // attachment left, the voice button is back in place of the send button.
    screen.getByRole('button', { name: 'Записать голосовое сообщение' });
  });

  // The times are in seconds: 3600 is one hour, 86400 is 24 hours and 604800 is seven times that.
  // Zero means no expiry, and the encryption note takes that place instead. The first two columns
  // also fill the case name.
  it.each([
    [0, true, 'Сообщения шифруются на вашем устройстве', 'Enter — отправить'],
    [3600, true, 'Автоудаление через 1 час', 'Enter — отправить'],
    [86400, false, 'Автоудаление через 24 часа', 'Кнопка — отправить'],
    [604800, true, 'Автоудаление через 7 дней', 'Enter — отправить'],
  ])('the hint for %i s with Enter sending %s', (expiresIn, enterSend, left, right) => {
    const { page } = composerPage();
    page.shell.set({ expiresIn });
    page.prefs.set({ enterSend });
    renderWithPage(page, <Composer />);
    const hint = document.querySelector<HTMLElement>('.composer-hint');
    // The Shift+Enter part is the same in every row, whichever way Enter is set.
    expect(hint?.textContent).toBe(`${left}${right} · Shift + Enter — новая строка`);
  });

  it('the emoji picker appends its emoji, closes and gives the field its focus back', async () => {
    const { page } = composerPage();
    renderWithPage(page, <Composer />);
    await userEvent.type(field(), 'люблю ');
    await userEvent.click(screen.getByRole('button', { name: 'Эмодзи' }));
    const picker = within(screen.getByRole('group', { name: 'Эмодзи' }));
    // Pins the size of the emoji set, so adding or removing one means changing this number.
    expect(picker.getAllByRole('button')).toHaveLength(24);
    await userEvent.click(picker.getByRole('button', { name: '❤️' }));
    expect(field().value).toBe('люблю ❤️');
    expect(screen.queryByRole('group', { name: 'Эмодзи' })).toBeNull();
    // Focus had moved to the picker's button, which is gone once the picker closes; without
    // handing it back the user would have to click the field to go on typing.
    expect(document.activeElement).toBe(field());
  });

  it('the attachment menu opens the checklist dialog and closes', async () => {
    const { page } = composerPage();
    renderWithPage(page, <Composer />);
    await userEvent.click(screen.getByRole('button', { name: 'Прикрепить' }));
    // Each bare getByRole is a check in itself, made before the click below closes the menu.
    screen.getByRole('button', { name: 'Фото' });
    screen.getByRole('button', { name: 'Файл до 512 КБ' });
    await userEvent.click(screen.getByRole('button', { name: 'Совместный список' }));
    expect(page.shell.getSnapshot()).toMatchObject({ dialog: { name: 'checklist' }, attachmentMenuOpen: false });
  });

  // Each row sets one reason and leaves the others at their defaults, so a row fails if its own
  // reason stops counting.
  it.each([
    ['trust not ready', { chatTrust: 'pending' }, {}, false],
    ['a send running', {}, { sending: true }, false],
    ['a call going on', {}, {}, true],
  ] as const)('"Записать видеокружок" is off with %s', async (_case, options, shellState, inCall) => {
    const { page } = composerPage(options);
    page.shell.set(shellState);
    if (inCall) {
      // Copies the real snapshot and adds a call to it. The spy returns this one object on every
      // read, so the store looks unchanged between reads.
      const snapshot = page.calls.getSnapshot();
      vi.spyOn(page.calls, 'getSnapshot').mockReturnValue({ ...snapshot, call: {} as NonNullable<typeof snapshot.call> });
    }
    renderWithPage(page, <Composer />);
    // The menu opens by a store write outside act, so the query below has to wait for the redraw.
    page.shell.set({ attachmentMenuOpen: true });
    expect(disabled(await screen.findByRole('button', { name: 'Записать видеокружок' }))).toBe(true);
  });

  it('"Записать видеокружок" closes the menu and opens the recorder for the open chat', async () => {
    const { page } = composerPage();
    renderWithPage(page, <Composer />);
    await userEvent.click(screen.getByRole('button', { name: 'Прикрепить' }));
    await userEvent.click(screen.getByRole('button', { name: 'Записать видеокружок' }));
    // The recorder is tied to a chat id, not to a plain open flag, so it is known which chat the
    // recording was started for.
    expect(page.shell.getSnapshot()).toMatchObject({ videoNoteChatId: CHAT.id, attachmentMenuOpen: false });
  });

  it.each([
    ['records', { voiceRecording: true }],
    ['waits for the microphone', { voiceStarting: true }],
  ] as const)('while a voice message %s, neither the emoji picker nor the attachment menu opens', async (_case, state) => {
    const { page } = composerPage();
    // Both open flags are set on purpose: the voice state must win over them, not merely stop new
    // clicks.
    page.shell.set({ ...state, emojiPickerOpen: true, attachmentMenuOpen: true });
    renderWithPage(page, <Composer />);
    for (const name of ['Эмодзи', 'Прикрепить']) {
      // The second argument of expect names the button in the failure message, since the loop
      // checks two.
      expect(disabled(screen.getByRole('button', { name })), name).toBe(true);
      expect(screen.getByRole('button', { name }).getAttribute('aria-expanded'), name).toBe('false');
    }
    expect(screen.queryByRole('group', { name: 'Эмодзи' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Фото' })).toBeNull();
  });

  it('while a voice message records, a draft or a file chosen meanwhile leaves its stop control in place', () => {
    const { page } = composerPage();
    renderWithPage(page, <Composer />);
    // Either the draft or the attachment would bring up the send button at any other time. If it
    // replaced the stop control here, the user could no longer end the recording.
    act(() => {
      page.composer.setDraft('🔥');
      page.shell.set({
        voiceRecording: true,
        pendingAttachment: { name: 'фото.png', type: 'image/png', size: 3, data: 'data:image/png;base64,AQID' },
      });
    });
    expect(screen.getByRole('button', { name: 'Отправить голосовое сообщение' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Отправить сообщение' })).toBeNull();
    // Once recording ends, the waiting draft and file decide the button again.
    act(() => page.shell.set({ voiceRecording: false }));
    expect(screen.getByRole('button', { name: 'Отправить сообщение' })).toBeTruthy();
  });

  it('the recording line replaces the field and the toolbar while a voice message records', () => {
    const { page } = composerPage();
    page.shell.set({ voiceRecording: true, voiceSeconds: 7 });
    renderWithPage(page, <Composer />);
    expect(screen.queryByRole('textbox', { name: 'Сообщение' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Полужирный' })).toBeNull();
    // Seven seconds are shown as 00:07, followed by the limit.
    expect(document.querySelector('.composer.is-recording .recording-status')?.textContent).toBe('Запись сообщения00:07до 30 секунд');
    expect(screen.getByRole('button', { name: 'Отправить голосовое сообщение' }).classList.contains('recording')).toBe(true);
  });
});

describe('the edit dialog', () => {
  // The edited text is kept apart from the message, so a case can open the dialog on an emptied
  // text while the message still has its old one.
  const editing = (message: MessageView, text: string) => ({ name: 'edit' as const, message, text, error: '', saving: false });
  const mine = { id: 'm1', chatId: CHAT.id, senderId: ME.id, kind: 'text', text: 'было', createdAt: 1 } as MessageView;

  it('focuses its field, previews marks only, and saves with Ctrl+Enter', async () => {
    const { page, editMessage } = composerPage();
    page.shell.set({ dialog: editing(mine, 'было') });
    renderWithPage(page, <EditDialog />);
    const text = screen.getByRole('textbox', { name: 'Текст сообщения' });
    expect(document.activeElement).toBe(text);
    // Plain text would look the same in a preview, so none is shown until the text holds marks.
    expect(screen.queryByText('Предпросмотр')).toBeNull();
    await userEvent.clear(text);
    await userEvent.type(text, '**стало**');
    screen.getByText('Предпросмотр');
    expect(document.querySelector('.chat-edit-preview strong')?.textContent).toBe('стало');
    await userEvent.keyboard('{Control>}{Enter}{/Control}');
    // The asterisks are taken out of the text and become a mark. "стало" has five letters, so the
    // bold runs from 0 to 5 with the end not included.
    expect(editMessage).toHaveBeenCalledWith(mine, { text: 'стало', marks: [{ kind: 'bold', start: 0, end: 5 }] });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an emptied text cannot be submitted, and Ctrl+Enter shows why', async () => {
    const { page } = composerPage();
    page.shell.set({ dialog: editing(mine, '') });
    renderWithPage(page, <EditDialog />);
    expect(disabled(screen.getByRole('button', { name: 'Сохранить' }))).toBe(true);
    // No click on the field is needed, as the dialog focuses it on opening. The shortcut doesn't
    // pass through the disabled button, so it has to check the text itself and say why it refuses.
    await userEvent.keyboard('{Control>}{Enter}{/Control}');
    expect(screen.getByRole('alert').textContent).toBe('Введите от 1 до 10 000 символов.');
  });

  it('cannot be closed while it saves', () => {
    const { page } = composerPage();
    page.shell.set({ dialog: { ...editing(mine, 'было'), saving: true } });
    renderWithPage(page, <EditDialog />);
    // The header's close button is pressed while saving is set; the dialog state must come through
    // untouched.
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(disabled(screen.getByRole('button', { name: 'Отмена' }))).toBe(true);
    expect(disabled(screen.getByRole('button', { name: 'Сохраняем…' }))).toBe(true);
    expect(page.shell.getSnapshot().dialog).toMatchObject({ name: 'edit', message: mine });
  });
});

describe('the checklist dialog', () => {
  it('sends what was typed and closes; closing without sending keeps the fields', async () => {
    const { page, sendMessage } = composerPage();
    page.shell.set({ dialog: { name: 'checklist' } });
    // The dialog is mounted directly and doesn't look at the dialog state itself, so it stays on
    // the page after the store says "none".
    renderWithPage(page, <ChecklistDialog />);
    await userEvent.type(screen.getByRole('textbox', { name: 'Название' }), 'Поход');
    // The double Enter leaves an empty line. It stays in the stored text, but must not become a
    // task when the list is sent.
    await userEvent.type(screen.getByRole('textbox', { name: 'Что нужно сделать?' }), 'палатка{Enter}{Enter}еда');
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(page.shell.getSnapshot()).toMatchObject({ dialog: { name: 'none' }, checklistTitle: 'Поход', checklistItems: 'палатка\n\nеда' });

    act(() => page.shell.set({ dialog: { name: 'checklist' } }));
    await userEvent.click(screen.getByRole('button', { name: 'Поделиться списком' }));
    // Reads the first argument of the first call; the message text is the title, and each
    // non-empty line is a task that starts undone.
    expect(sendMessage.mock.calls[0]?.[0]).toMatchObject({
      kind: 'checklist',
      text: 'Поход',
      tasks: [
        { text: 'палатка', done: false },
        { text: 'еда', done: false },
      ],
    });
    // Unlike closing, a send empties both fields, so the next checklist starts blank.
    expect(page.shell.getSnapshot()).toMatchObject({ dialog: { name: 'none' }, checklistTitle: '', checklistItems: '' });
  });
});
