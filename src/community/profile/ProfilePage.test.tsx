/*
 * Renders the profile page and its share dialog over a fake API whose requests wait until a test
 * answers or fails them, so the loading, failed and loaded states can each be inspected.
 * `renderPage` builds the model and friendship from one set of props, `shown` goes on to answer
 * the profile request, and `openShare` continues from there to the open dialog. Requests pile up
 * in `api.calls` and `profileCall` looks up the latest one when called, so a test that needs an
 * earlier request has to keep hold of it.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../core/model/chatTypes';
import { ME } from '../../core/testing/people';
import { ProfilePage, type ProfilePageProps } from './ProfilePage';
import type { QRLoader } from './ProfileShareDialog';
import { createProfileModel, type ProfileModelEnv } from './profileModel';
import { createFriendship } from '../friends/friendship';
import type { SharePlatform } from './sharePlatform';
import { fakeApi, type FakeCall } from '../friends/testing/friendsFakes';

// Letters in the id: an answer for it in upper case is another id.
const OTHER = '2222bbbb-2222-4222-8222-22222222cccc';
/**
 * Passed to the page as a prop, so tests that show the person's own profile still expect this same
 * link.
 */
const LINK = `https://kelmi.test/#profile/${OTHER}`;

/**
 * `fields` is spread last and typed loosely, so a test can replace a default with a value of the
 * wrong type, such as an object for the name.
 */
const profileOf = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: 'Вера Павлова',
  handle: 'vera',
  publicKey: 'a2V5',
  avatar: null,
  cover: null,
  status: null,
  bio: null,
  teamRole: null,
  ...fields,
});

/**
 * Wrapped in `act` so that the state changes the reply causes are drawn before the next assertion;
 * callers have to await it.
 */
const answer = (call: FakeCall, reply: unknown) => act(() => call.answer(reply));

/**
 * The model and friendship are left out because `renderPage` makes them itself, from the same id
 * and API as the rest of the props.
 */
interface PageOptions extends ProfileModelEnv, Omit<ProfilePageProps, 'model' | 'friendship'> {}

function renderPage(options: Partial<PageOptions> = {}) {
  const api = fakeApi();
  const all: PageOptions = {
    id: OTHER,
    meId: ME.id,
    presence: { available: false },
    onBack: vi.fn(),
    onMessage: vi.fn(() => Promise.resolve()),
    onBlock: vi.fn(() => Promise.resolve()),
    onSaved: vi.fn(),
    link: LINK,
    apiRequest: api.apiRequest,
    platform: { clipboard: { writeText: vi.fn(() => Promise.resolve()) } },
    // Never settles, so a dialog opened without its own loader keeps waiting for its image and
    // nothing changes under the test.
    loadQR: () => new Promise(() => undefined),
    ...options,
  };
  // As the host makes them: one model per person shown.
  const page = (props: PageOptions) => (
    <ProfilePage
      {...props}
      model={createProfileModel(props)}
      friendship={props.id === props.meId ? null : createFriendship({ id: props.id, apiRequest: props.apiRequest })}
    />
  );
  const view = render(page(all));
  // Friend requests share the same list, so the path prefix picks out profile ones, and the last
  // match is the newest: after a retry or a change of id this gives the new request, not the
  // settled or outdated one.
  const profileCall = () => {
    const call = api.calls.filter((c) => c.path.startsWith('/profiles/')).at(-1);
    if (!call) throw new Error('no profile request');
    return call;
  };
  // New props are laid over the original ones, not over those of an earlier rerender, and a fresh
  // model is built each time, as for a newly shown person.
  return { api, props: all, profileCall, ...view, rerenderWith: (more: Partial<PageOptions>) => view.rerender(page({ ...all, ...more })) };
}

/**
 * The reply carries the id that was asked for, since a profile with another id reads as
 * unavailable. The friendship request, sent for anyone but oneself, is left unanswered here.
 */
async function shown(fields: Record<string, unknown> = {}, props: Partial<PageOptions> = {}) {
  const page = renderPage(props);
  await answer(page.profileCall(), profileOf(props.id ?? OTHER, fields));
  return page;
}

const heading = () => screen.getByRole('heading', { level: 1 });
/**
 * Gives null when the button is absent, so it serves both presence and absence checks, while
 * `heading` throws if there is no single level-one heading.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

describe('the profile page', () => {
  // The first four rows end in one fixed text: the 404's own message is not shown, and a reply
  // without exactly the requested id counts as no profile. Only the 500 passes its message through
  // to the card.
  it.each([
    { name: 'a 404', settle: (call: FakeCall) => call.fail(404, 'Пользователь не найден'), text: 'Профиль недоступен.' },
    { name: 'another id', settle: (call: FakeCall) => call.answer(profileOf(ME.id)), text: 'Профиль недоступен.' },
    { name: 'the id in upper case', settle: (call: FakeCall) => call.answer(profileOf(OTHER.toUpperCase())), text: 'Профиль недоступен.' },
    { name: 'null', settle: (call: FakeCall) => call.answer(null), text: 'Профиль недоступен.' },
    { name: 'another failure', settle: (call: FakeCall) => call.fail(500, 'Сервер недоступен'), text: 'Сервер недоступен' },
  ])('$name reads as a failure; "Повторить" shows the loading card and loads again', async ({ settle, text }) => {
    const user = userEvent.setup();
    const page = renderPage();
    expect(page.profileCall().path).toBe(`/profiles/${OTHER}`);
    expect(screen.getByRole('status').textContent).toBe('Загружаем профиль…');
    await act(() => settle(page.profileCall()));

    const card = screen.getByRole('region', { name: 'Ошибка загрузки' });
    expect(within(card).getByRole('alert').textContent).toBe(text);
    expect(heading().className).toBe('profile-fallback-heading');
    await user.click(within(card).getByRole('button', { name: 'Повторить' }));
    // The error card has to give way to the loading one before the second reply comes, so the
    // checks run while that request is still pending.
    expect(screen.queryByRole('region', { name: 'Ошибка загрузки' })).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Загружаем профиль…');
    expect(page.api.calls.filter((call) => call.path.startsWith('/profiles/'))).toHaveLength(2);
    // `profileCall` now gives the second request, the one the retry sent; the first is already
    // settled.
    await answer(page.profileCall(), profileOf(OTHER));
    expect(screen.getByRole('region', { name: 'Профиль Вера Павлова' })).toBeInstanceOf(HTMLElement);
  });

  it('draws fields that are not texts as absent, and names given as markup as text', async () => {
    // Each wrong type takes the path of a missing value: the object name leaves an empty heading,
    // the number 7 draws no status, and the array bio gives the same placeholder as an empty one.
    await shown({ name: {}, status: 7, bio: ['x'], handle: 'vera' });
    expect(heading().textContent).toBe('');
    expect(document.querySelector('.profile-status')).toBeNull();
    expect(screen.getByText('Пользователь пока ничего не написал о себе.')).toBeInstanceOf(HTMLElement);
  });

  it('draws markup in the name, status and bio as text', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    await shown({ name: markup, status: markup, bio: markup });
    // Name, status and bio account for three matches; the lower bound leaves room for the name
    // being drawn in more than one place.
    expect(screen.getAllByText(markup).length).toBeGreaterThanOrEqual(3);
    // Avatar and cover are null in the default profile, so an image element here could only come
    // from the markup being parsed.
    expect(document.querySelectorAll('img')).toHaveLength(0);
  });

  it('drops a reply for an id no longer shown', async () => {
    const page = renderPage();
    // Kept before the rerender, because afterwards `profileCall` gives the request for the new id.
    const first = page.profileCall();
    page.rerenderWith({ id: ME.id });
    await answer(first, profileOf(OTHER, { name: 'Старый ответ' }));
    expect(screen.queryByText('Старый ответ')).toBeNull();
    // The late reply must not end the loading state either, as the request for the new id is still
    // open.
    expect(screen.getByRole('status').textContent).toBe('Загружаем профиль…');
    await answer(page.profileCall(), profileOf(ME.id, { name: 'Я' }));
    expect(heading().textContent).toBe('Я');
  });

  // The two rows mirror each other: what one page offers for its viewer, the other must lack, so a
  // button drawn regardless of whose page it is fails one of them.
  it.each([
    { whose: 'own', id: ME.id, fallback: 'Мой профиль', kicker: 'ВАША СТРАНИЦА', bio: 'Добавьте пару строк о себе в редакторе профиля.', present: ['Редактировать профиль'], absent: ['Написать сообщение', 'Заблокировать пользователя', 'Добавить в друзья'] },
    { whose: 'another\'s', id: OTHER, fallback: 'Профиль пользователя', kicker: 'ПРОФИЛЬ В КЕЛЬМИ', bio: 'Пользователь пока ничего не написал о себе.', present: ['Написать сообщение', 'Заблокировать пользователя', 'Добавить в друзья'], absent: ['Редактировать профиль'] },
  ])('the $whose page', async ({ id, fallback, kicker, bio, present, absent }) => {
    const page = renderPage({ id });
    expect(heading().textContent).toBe(fallback);
    // The heading takes focus while the profile is still loading. A tabIndex of -1 lets a script
    // focus it without adding it to the Tab order.
    expect(document.activeElement).toBe(heading());
    expect(heading().tabIndex).toBe(-1);
    await answer(page.profileCall(), profileOf(id));
    // The person's own page gets a null friendship and so sends no such request. For another
    // person the 'none' state has to arrive before the add-friend button can be expected.
    const friendCall = page.api.calls.find((call) => call.path.startsWith('/friends/'));
    if (friendCall) await answer(friendCall, { state: 'none' });

    // Once the profile is there, the heading stays in the document with the name but switches to
    // the visually hidden class.
    expect(heading().className).toBe('profile-visually-hidden');
    expect(heading().textContent).toBe('Вера Павлова');
    expect(screen.getByText(kicker)).toBeInstanceOf(HTMLElement);
    expect(screen.getByText(bio)).toBeInstanceOf(HTMLElement);
    expect(document.querySelector('.profile-path')?.textContent).toBe(' Профиль пользователя');
    // The second argument to `expect` names the button in the failure message, which the loop
    // would otherwise hide.
    for (const name of present) expect(button(name), name).not.toBeNull();
    for (const name of absent) expect(button(name), name).toBeNull();
    expect(friendCall === undefined).toBe(id === ME.id);
    expect(button('QR-код профиля')?.getAttribute('aria-haspopup')).toBe('dialog');
  });

  // An unknown role such as 'x' is drawn like a moderator, while null draws no row at all: the
  // label is then missing and the lookup below falls back to null.
  it.each([
    { role: 'owner', row: 'Администратор' },
    { role: 'moderator', row: 'Модератор' },
    { role: 'x', row: 'Модератор' },
    { role: null, row: null },
  ])('team role $role', async ({ role, row }) => {
    await shown({ teamRole: role, status: 'В походе' });
    const label = screen.queryByText('Роль в команде');
    expect(label?.nextElementSibling?.textContent ?? null).toBe(row);
    expect(screen.getByText('СТАТУС').nextElementSibling?.textContent).toBe('В походе');
    expect(screen.getByText('Контактные данные').nextElementSibling?.textContent).toBe('Не показываются');
  });

  // Platforms are made by functions because the test later changes the object, and each run needs
  // its own. The throwing write fails synchronously, before there is a promise to catch, and must
  // end the same way as a rejected one.
  it.each([
    { name: 'a refused write', platform: (): SharePlatform => ({ clipboard: { writeText: () => Promise.reject(new Error('denied')) } }) },
    { name: 'no clipboard', platform: (): SharePlatform => ({}) },
    { name: 'a throwing write', platform: (): SharePlatform => ({ clipboard: { writeText: () => { throw new Error('denied'); } } }) },
  ])('copying with $name shows the link field, focused and selected; a later copy hides it', async ({ platform }) => {
    const user = userEvent.setup();
    const refused = platform();
    await shown({}, { platform: refused, id: ME.id });
    await user.click(screen.getByRole('button', { name: 'Скопировать ссылку' }));
    const field = await screen.findByLabelText<HTMLInputElement>('Ссылка на профиль');
    expect(field.value).toBe(LINK);
    expect(field.readOnly).toBe(true);
    // Waits because focus may move only after the field has been drawn.
    await waitFor(() => expect(document.activeElement).toBe(field));
    // The selection runs from 0 to the link's full length, so a manual copy takes all of it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, LINK.length]);
    expect(screen.getByRole('status').textContent).toBe('Скопируйте ссылку из поля ниже.');

    // Put on the object the page already holds, without a rerender, so the page has to look up
    // `clipboard` at each click instead of keeping what it found at first.
    const writeText = vi.fn(() => Promise.resolve());
    // The clipboard comes back, as after the person allows it.
    refused.clipboard = { writeText };
    await user.click(screen.getByRole('button', { name: 'Скопировать ссылку' }));
    expect(writeText).toHaveBeenCalledWith(LINK);
    await waitFor(() => expect(screen.queryByLabelText('Ссылка на профиль')).toBeNull());
    expect(screen.getByRole('status').textContent).toBe('Ссылка скопирована.');
    expect(document.querySelector('.lucide-check')).not.toBeNull();
  });

  it('runs a message once for a double click; a failure shows its text', async () => {
    let finish: (error?: Error) => void = () => undefined;
    const onMessage = vi.fn(() => new Promise<void>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve()))));
    await shown({}, { onMessage });
    const write = button('Написать сообщение')!;
    // Both clicks happen inside one `act`, before React redraws the button as disabled, so the
    // second has to be stopped by something other than that attribute.
    act(() => {
      write.click();
      write.click();
    });
    expect(onMessage).toHaveBeenCalledTimes(1);
    expect(onMessage).toHaveBeenCalledWith(expect.objectContaining({ id: OTHER, handle: 'vera', publicKey: 'a2V5' }));
    expect((write as HTMLButtonElement).disabled).toBe(true);
    // Rejecting the pending message shows the error's own text and enables the button again for
    // another try.
    await act(async () => finish(new Error('Не удалось открыть чат')));
    expect(alertText()).toBe('Не удалось открыть чат');
    expect((write as HTMLButtonElement).disabled).toBe(false);
  });

  it('asks before blocking; a failed block shows its text', async () => {
    const user = userEvent.setup();
    const onBlock = vi.fn(() => Promise.reject(new Error('Не удалось заблокировать')));
    await shown({}, { onBlock });
    await user.click(button('Заблокировать пользователя')!);
    const card = screen.getByRole('region', { name: 'Подтверждение блокировки' });
    // Compares the paragraph's whole text content, so the question is found even if the name sits
    // in an element of its own.
    expect(within(card).getByText((_, element) => element?.tagName === 'P' && element.textContent === 'Заблокировать Вера Павлова?')).toBeInstanceOf(HTMLElement);
    await user.click(within(card).getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByRole('region', { name: 'Подтверждение блокировки' })).toBeNull();
    await user.click(button('Заблокировать пользователя')!);
    await user.click(button('Подтвердить блокировку')!);
    // One call in total also shows that the cancelled question above blocked nobody.
    expect(onBlock).toHaveBeenCalledTimes(1);
    expect((await screen.findByRole('alert')).textContent).toBe('Не удалось заблокировать');
  });

  it('saving in the editor closes it, shows the notice and the new name', async () => {
    const user = userEvent.setup();
    let save: ((profile: Profile) => void) | undefined;
    // Stands in for the real form and keeps the callback it was given, so the test can report a
    // save at a moment of its choosing.
    const renderEditor = vi.fn((_me: Profile, onSaved: (profile: Profile) => void) => {
      save = onSaved;
      return <p>форма</p>;
    });
    const page = await shown({}, { id: ME.id, renderEditor });
    const toggle = button('Редактировать профиль')!;
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    await user.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(toggle.textContent).toBe('Закрыть редактор');
    expect(screen.getByRole('heading', { name: 'Редактирование профиля' })).toBeInstanceOf(HTMLElement);
    expect(renderEditor.mock.calls[0]?.[0]).toMatchObject({ id: ME.id, name: 'Вера Павлова' });

    const next: Profile = { id: ME.id, name: 'Вера Новая', handle: 'vera', status: 'Дома' };
    // Called from outside a React event, hence `act`. No further profile reply is given, so the
    // new name and status below have to come from the saved profile itself.
    act(() => save?.(next));
    expect(page.props.onSaved).toHaveBeenCalledWith(next);
    expect(screen.queryByText('форма')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Профиль сохранён.');
    expect(screen.getByRole('region', { name: 'Профиль Вера Новая' })).toBeInstanceOf(HTMLElement);
    expect(screen.getByText('Дома')).toBeInstanceOf(HTMLElement);
  });
});

describe('the share dialog', () => {
  // Wraps an image result in the shape the dialog loads: a module whose `profileQR` gives the URL.
  // `result` runs anew on each load, so separate openings can end differently.
  const qr = (result: () => Promise<string>): QRLoader => () => result().then((url) => ({ profileQR: () => url }));

  async function openShare(props: Partial<PageOptions>) {
    const user = userEvent.setup();
    const page = await shown({}, props);
    await user.click(button('QR-код профиля')!);
    return { user, page, dialog: screen.getByRole('dialog', { name: 'Поделиться профилем' }) };
  }

  // A sheet is offered when `share` exists and `canShare` does not object: a missing test counts
  // as a yes, a throwing one as a no.
  it.each([
    { name: 'no share sheet', platform: {}, offered: false },
    { name: 'a share sheet that cannot test', platform: { share: () => Promise.resolve() }, offered: true },
    { name: 'a test that accepts', platform: { share: () => Promise.resolve(), canShare: () => true }, offered: true },
    { name: 'a test that refuses', platform: { share: () => Promise.resolve(), canShare: () => false }, offered: false },
    { name: 'a test that throws', platform: { share: () => Promise.resolve(), canShare: () => { throw new Error('no'); } }, offered: false },
  ])('$name: offered $offered', async ({ platform, offered }) => {
    const { dialog } = await openShare({ platform });
    expect(within(dialog).queryByRole('button', { name: 'Отправить ссылку' }) !== null).toBe(offered);
  });

  // The Web Share API rejects with an AbortError when the person closes the sheet, which is a
  // choice and not a failure, so only other errors get a status line.
  it.each([
    { name: 'a cancel shows nothing', error: new DOMException('cancelled', 'AbortError'), status: null },
    { name: 'another failure says so', error: new Error('boom'), status: 'Меню «Поделиться» недоступно. Скопируйте ссылку или скачайте QR-код.' },
  ])('sharing: $name', async ({ error, status }) => {
    const share = vi.fn(() => Promise.reject(error));
    const { user, dialog } = await openShare({ platform: { share } });
    await user.click(within(dialog).getByRole('button', { name: 'Отправить ссылку' }));
    expect(share).toHaveBeenCalledWith({ title: 'Профиль в Кельми', url: LINK });
    // Lets the rejection be handled first. In the cancel row the status is null from the start, so
    // the check below could otherwise pass before the outcome was known.
    await act(async () => undefined);
    await waitFor(() => expect(document.querySelector('.profile-share-status')?.textContent ?? null).toBe(status));
  });

  it('shows the QR image with its download; a failed generator hides the download and copying still works', async () => {
    // The first load gives an image and later ones fail, so one test covers both openings of the
    // dialog.
    let loads = 0;
    const loadQR = qr(() => {
      loads += 1;
      return loads === 1 ? Promise.resolve('data:image/png;base64,AAAA') : Promise.reject(new Error('chunk failed'));
    });
    const writeText = vi.fn((_text: string): Promise<void> => Promise.reject(new Error('denied')));
    const { user, dialog } = await openShare({ loadQR, platform: { clipboard: { writeText } } });
    const image = await within(dialog).findByRole('img', { name: 'QR-код профиля @vera' });
    expect([image.getAttribute('width'), image.getAttribute('height'), image.getAttribute('draggable')]).toEqual(['216', '216', 'false']);
    const download = within(dialog).getByRole('link', { name: 'Скачать QR PNG' });
    // The file name is built around the handle, here 'vera'.
    expect(download.getAttribute('download')).toBe('Kelmi-QR-vera.png');
    expect(download.getAttribute('href')).toBe('data:image/png;base64,AAAA');

    // A refused copy selects the field that holds the text.
    await user.click(within(dialog).getByRole('button', { name: 'Копировать @имя' }));
    const handleField = within(dialog).getByLabelText<HTMLInputElement>('Имя пользователя');
    await waitFor(() => expect(document.activeElement).toBe(handleField));
    expect([handleField.selectionStart, handleField.selectionEnd, handleField.getAttribute('spellcheck')]).toEqual([0, 5, 'false']);
    expect(await within(dialog).findByText('Скопируйте выделенный текст вручную.')).toBeInstanceOf(HTMLElement);

    // Each open makes a new image: this one fails.
    await user.keyboard('{Escape}');
    // Closing with Escape returns focus to the button that opened the dialog.
    expect(document.activeElement).toBe(button('QR-код профиля'));
    await user.click(button('QR-код профиля')!);
    const again = screen.getByRole('dialog', { name: 'Поделиться профилем' });
    expect(await within(again).findByText('QR-код не удалось создать. Ссылка доступна ниже.')).toBeInstanceOf(HTMLElement);
    expect(within(again).queryByRole('link', { name: 'Скачать QR PNG' })).toBeNull();
    // The same mock now accepts writes, which shows that copying the link does not depend on the
    // failed image.
    writeText.mockImplementation(() => Promise.resolve());
    await user.click(within(again).getByRole('button', { name: 'Копировать ссылку' }));
    expect(writeText).toHaveBeenLastCalledWith(LINK);
    expect(await within(again).findByText('Ссылка скопирована.')).toBeInstanceOf(HTMLElement);
  });

  it('drops an image that arrives after the dialog closed', async () => {
    // Replaced with the promise's own resolver once the dialog asks for its image, so the test
    // decides when that image arrives.
    let resolve: (url: string) => void = () => undefined;
    const loadQR = qr(() => new Promise<string>((done) => (resolve = done)));
    const { user, dialog } = await openShare({ loadQR });
    expect(within(dialog).getByRole('status').textContent).toBe('Готовим QR-код…');
    await user.keyboard('{Escape}');
    // Watches from after the close, so what counts is whether the late image makes React or the
    // page log an error.
    const errors = vi.spyOn(console, 'error');
    await act(async () => resolve('data:image/png;base64,AAAA'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});
