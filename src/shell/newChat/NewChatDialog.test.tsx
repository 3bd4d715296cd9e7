import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Person } from '../../core/model/people';
import type { ApiRequest } from '../../core/net/apiRequest';
import { readReply } from '../../core/net/apiRequest';
import { uuid } from '../../core/testing/people';
import { renderWithPage, testPage } from '../app/testing/renderWithPage';
import { NewChatDialog } from './NewChatDialog';
import { createNewChatModel } from './newChatModel';

const KEY = 'a'.repeat(43) + '=';
const person = (n: number, name = `Человек${n} Фамилия`) => ({ id: uuid(n), name, handle: `user_${n}`, publicKey: KEY });

/** "user_<n>" is person n, any other handle nobody; the paths asked are kept. */
function usersServer() {
  const paths: string[] = [];
  // The path is recorded before anything can fail, so refused requests count too. The reply goes
  // through `readReply` with the caller's schema, as a real one would.
  const request = (async (path: string, options: { schema?: Parameters<typeof readReply>[0] } = {}) => {
    paths.push(path);
    if (!path.startsWith('/users?')) throw new Error('Не авторизован');
    // Anchored at both ends: "user_12" gives person 12, while "nobody_here" does not match and
    // gives an empty list, not an error.
    const match = /^\/users\?handle=user_(\d+)$/.exec(path);
    return readReply(options.schema, match ? [person(Number(match[1]))] : []);
  }) as ApiRequest;
  return { paths, request };
}

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * the return, which is what the `!` marks promise.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function renderDialog(onCreate = vi.fn<(members: Person[], title: string, isGroup: boolean) => Promise<string>>(async () => 'chat-1')) {
  const server = usersServer();
  const onClose = vi.fn();
  const onProfile = vi.fn();
  // The model and the dialog get the same `onClose`, so a count of its calls covers both ways of
  // closing.
  const model = createNewChatModel({ apiRequest: server.request, origin: 'https://kelmi.example', createChat: onCreate, close: onClose });
  const view = renderWithPage(testPage({ apiRequest: server.request }), <NewChatDialog model={model} onClose={onClose} onProfile={onProfile} />);
  const user = userEvent.setup();
  // Clears the field first, because typing adds to what is there, and returns once the person's
  // row is shown.
  const find = async (handle: string) => {
    const field = screen.getByRole('textbox', { name: 'Имя пользователя' });
    await user.clear(field);
    await user.type(field, `${handle}{Enter}`);
    await screen.findByRole('button', { name: new RegExp(`@${handle}`) });
  };
  return { ...server, onClose, onCreate, onProfile, view, user, find };
}

/**
 * Looks the button up anew on each call and accepts all three labels, since the label changes with
 * the mode and during a creation.
 */
const mainButton = () => screen.getByRole('button', { name: /^(Открыть чат|Создать группу|Создаём…)$/ });
const pick = (handle: string) => screen.getByRole('button', { name: new RegExp(`@${handle}`) });
const chips = () => Array.from(document.querySelectorAll('.new-chat-chip'), (chip) => chip.textContent);

describe('NewChatDialog', () => {
  it('finds a person, shows the row, and opens a direct chat with them', async () => {
    const { user, find, onCreate, onClose, onProfile } = renderDialog();
    expect(screen.getByRole('dialog', { name: 'Начать общение' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Личный чат' }).className).toBe('new-chat-mode selected');
    expect(screen.getByRole('button', { name: 'Личный чат' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('textbox', { name: 'Название группы' })).toBeNull();
    expect(mainButton()).toHaveProperty('disabled', true);
    await find('user_1');
    const row = pick('user_1');
    expect(row.textContent).toContain('Человек1 Фамилия');
    expect(row.querySelector('.select-check')?.className).toBe('select-check');
    await user.click(row);
    // `row` was looked up before the click, so this also needs the row to be updated in place, not
    // replaced.
    expect(row.querySelector('.select-check')?.className).toBe('select-check checked');
    expect(chips()).toEqual(['Человек1']);
    const profile = screen.getByRole('button', { name: 'Профиль Человек1 Фамилия' });
    expect(profile.getAttribute('title')).toBe('Открыть профиль');
    await user.click(profile);
    expect(onProfile).toHaveBeenCalledWith(expect.objectContaining({ id: uuid(1) }));
    await user.click(mainButton());
    expect(onCreate).toHaveBeenCalledWith([expect.objectContaining({ id: uuid(1), handle: 'user_1', publicKey: KEY })], '', false);
    // Closing follows the resolved creation, so it has to be waited for.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it('shows "Никого не нашли…" for nobody, and sends nothing for a bad handle', async () => {
    const { user, paths } = renderDialog();
    const field = screen.getByRole('textbox', { name: 'Имя пользователя' });
    await user.type(field, 'nobody_here{Enter}');
    expect(await screen.findByText('Никого не нашли. Проверьте точное имя пользователя.')).toBeTruthy();
    expect(paths).toEqual(['/users?handle=nobody_here']);
    await user.clear(field);
    await user.type(field, '@al{Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe('Введите точное @имя или ссылку на профиль с kelmi.example.');
    expect(screen.queryByText(/Никого не нашли/)).toBeNull();
    // Still the one path from the first search: the short handle was refused before a request was
    // made.
    expect(paths).toHaveLength(1);
  });

  it('a group takes nine, a mode switch empties the selection and keeps results and title', async () => {
    const { user, find, onCreate } = renderDialog();
    await user.click(screen.getByRole('button', { name: 'Новая группа' }));
    expect(screen.getByRole('button', { name: 'Новая группа' }).className).toBe('new-chat-mode selected');
    const title = screen.getByRole('textbox', { name: 'Название группы' });
    expect(title.getAttribute('placeholder')).toBe('Например, Свои люди');
    expect(title.getAttribute('maxlength')).toBe('100');
    // Ten picks against a limit of nine: the tenth person is found, but the click leaves the row
    // unpressed.
    for (let n = 1; n <= 10; n += 1) {
      await find(`user_${n}`);
      await user.click(pick(`user_${n}`));
    }
    expect(chips()).toHaveLength(9);
    expect(pick('user_10').getAttribute('aria-pressed')).toBe('false');
    expect(mainButton().textContent).toBe('Создать группу');
    expect(mainButton()).toHaveProperty('disabled', true);
    await user.type(title, '   ');
    expect(mainButton()).toHaveProperty('disabled', true);
    // Typing appends to the three blanks, so the title becomes "   Свои".
    await user.type(title, 'Свои');

    await user.click(screen.getByRole('button', { name: 'Личный чат' }));
    expect(chips()).toEqual([]);
    expect(pick('user_10')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Новая группа' }));
    expect(screen.getByRole('textbox', { name: 'Название группы' })).toHaveProperty('value', '   Свои');
    await user.click(pick('user_10'));
    await user.click(mainButton());
    // Only person 10 is passed, so the nine from before the switch did not come back. The title
    // arrives with its blanks: they are ignored when deciding whether it is empty, not removed.
    expect(onCreate).toHaveBeenCalledWith([expect.objectContaining({ id: uuid(10) })], '   Свои', true);
  });

  it('closes only after the creation resolves; a rejection keeps dialog, text and selection', async () => {
    const creation = deferred<string>();
    const { user, find, onClose } = renderDialog(vi.fn(() => creation.promise));
    await find('user_1');
    await user.click(pick('user_1'));
    await user.click(mainButton());
    expect(mainButton().textContent).toBe('Создаём…');
    expect(mainButton()).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Найти' })).toHaveProperty('disabled', true);
    expect(onClose).not.toHaveBeenCalled();
    creation.reject(new Error('Состав чата не совпадает с выбранными участниками.'));
    const alert = await screen.findByRole('alert');
    expect(alert.className).toBe('form-error');
    expect(alert.textContent).toBe('Состав чата не совпадает с выбранными участниками.');
    expect(onClose).not.toHaveBeenCalled();
    expect(chips()).toEqual(['Человек1']);
    expect(mainButton().textContent).toBe('Открыть чат');
    // Enabled again with the selection kept, so the user can retry at once.
    expect(mainButton()).toHaveProperty('disabled', false);
  });

  it('a creation that settles after the dialog went calls nothing', async () => {
    const creation = deferred<string>();
    const { user, find, onClose, view } = renderDialog(vi.fn(() => creation.promise));
    await find('user_1');
    await user.click(pick('user_1'));
    await user.click(mainButton());
    view.unmount();
    creation.resolve('chat-1');
    // A zero timeout runs after the pending promise callbacks, so a late close would already have
    // been recorded here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a submit while busy sends nothing more', async () => {
    const { user, paths } = renderDialog();
    const field = screen.getByRole('textbox', { name: 'Имя пользователя' });
    await user.type(field, 'user_1');
    const form = field.closest('form')!;
    // `requestSubmit` without a submitter works even when the button is disabled. The second call
    // therefore has to be stopped by the busy state itself, and before the first reply arrives.
    form.requestSubmit();
    form.requestSubmit();
    await within(document.body).findByRole('button', { name: /@user_1/ });
    expect(paths).toEqual(['/users?handle=user_1']);
  });
});
