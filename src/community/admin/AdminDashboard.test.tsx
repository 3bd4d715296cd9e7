/*
 * Drives the rendered admin dashboard with user events and checks the texts, request paths, bodies
 * and abort signals that follow. Every test renders its own dashboard over a new fake API and
 * answers the requests by hand, so it can look at the screen between a request and its reply.
 * Order matters: the sanctions panel appears only once the summary is answered, and its look-up
 * button stays disabled until the first overview is. Clock and time zone are fixed, which lets the
 * expected dates be exact strings.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AdminDashboard } from './AdminDashboard';
import { createAdminModel } from './adminModel';
import { adminApi, HOUR, iso, logEntry, NOW, overview, sanction, SUMMARY, target, ZONE } from './testing/adminFakes';
import type { SanctionsOverview } from './sanctions';

/**
 * The moment that running and expired sanctions are judged against; a log entry created at it
 * reads "05.03.2026, 15:00".
 */
const now = () => NOW;

/**
 * A new API and model per call keep one test's requests out of another's counts. Spreading the
 * render result last gives the tests `unmount` beside the spies.
 */
function renderDashboard() {
  const api = adminApi();
  const onBack = vi.fn();
  const onModeration = vi.fn();
  const view = render(<AdminDashboard onBack={onBack} onModeration={onModeration} model={createAdminModel({ apiRequest: api.apiRequest })} now={now} timeZone={ZONE} />);
  return { api, onBack, onModeration, ...view };
}

/** The dashboard with its summary and the panel's first overview answered. */
async function loaded(first: SanctionsOverview = overview()) {
  // The order is fixed: the panel asks for its overview only after the summary has been drawn, so
  // there is no overview to answer before that.
  const page = renderDashboard();
  await page.api.summary().answer(SUMMARY);
  await page.api.overview().answer(first);
  return page;
}

/**
 * Throws when the panel is not on screen, so checks for its absence use `queryByRole` directly.
 */
const panel = () => screen.getByRole('region', { name: 'Ограничения аккаунтов' });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Matched by its beginning, because the label grows from "Обновить" to "Обновить · 14:30" once a
 * summary has loaded.
 */
const refresh = () => button(/^Обновить/);
/**
 * Null means that no alert is drawn at all, while an alert without text would give an empty
 * string.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * The look-up's progress line has the status role too, so the last status in the panel is the one
 * read as the notice.
 */
const notice = () => within(panel()).getAllByRole('status').at(-1)?.textContent;
/**
 * A query rather than a get: null is the expected value whenever the confirmation is closed.
 */
const confirmation = () => screen.queryByRole('group', { name: 'Подтверждение ограничения' });
/**
 * `textContent` joins a row's parts without separators, which is why the expected rows below run
 * together, as in "16:00живой мут".
 */
const rowTexts = (list: HTMLElement) => within(list).getAllByRole('listitem').map((row) => row.textContent);

async function lookUp(user: UserEvent, text: string) {
  // The field keeps its text between look-ups, so without clearing it the new text would be
  // appended to the old query. The click does nothing while an overview is still loading, so the
  // earlier one must be answered first.
  const field = screen.getByLabelText('Логин или ID аккаунта');
  await user.clear(field);
  await user.type(field, text);
  await user.click(button('Найти аккаунт'));
}

/** Looks up and chooses the first account the overview lists. */
async function chooseFrom(page: ReturnType<typeof renderDashboard>, user: UserEvent, shown: SanctionsOverview) {
  // `shown` must list exactly one account: an empty list has no handle to type, and two would give
  // two "Выбрать аккаунт" buttons, on which the single-match lookup throws.
  await lookUp(user, shown.users[0]!.handle);
  await page.api.overview().answer(shown);
  await user.click(button('Выбрать аккаунт'));
}

async function prepare(user: UserEvent, reason: string) {
  // Opens the confirmation and sends nothing yet; the request goes out on "Подтвердить
  // ограничение". The reason is typed after whatever the field already holds.
  await user.type(screen.getByLabelText('Причина'), reason);
  await user.click(button('Подготовить ограничение'));
}

describe('the dashboard', () => {
  it('shows the header, the grouped counts, the reports and the update time', async () => {
    const page = renderDashboard();
    // `getByRole` accepts a single match, so this also shows that no second status line is present
    // during the first load.
    expect(screen.getByRole('status').textContent).toBe('Загружаем сводку…');
    expect((refresh() as HTMLButtonElement).disabled).toBe(true);
    expect(refresh().textContent).toBe('Обновить');
    // An empty alt takes the image out of the `img` role, so it has to be found by selector.
    const image = document.querySelector('img')!;
    expect([image.getAttribute('src'), image.getAttribute('alt'), image.width, image.height]).toEqual(['/icons/kelmi-team.svg', '', 56, 56]);
    expect(screen.getByText('КОМАНДА КЕЛЬМИ')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Админ-панель');

    await page.api.summary().answer(SUMMARY);
    const tiles = within(screen.getAllByRole('list')[0]!).getAllByRole('listitem').map((tile) => tile.textContent);
    // Thousands are grouped with no-break spaces, written as escapes because they look like plain
    // ones. `textContent` is compared unnormalised, so an ordinary space would fail here.
    expect(tiles).toEqual(['Аккаунты12\u00a0345', 'Публикации1\u00a0000\u00a0000', 'Комментарии7']);
    const reports = screen.getByRole('region', { name: 'Жалобы' });
    expect(reports.textContent).toContain('Посты с жалобами: 2 · Комментарии с жалобами: 1\u00a0500');
    expect(reports.textContent).toContain('Авторов с ограничением публикаций: 1');
    expect(refresh().textContent).toBe('Обновить · 14:30');
    expect(screen.getByText('Личные переписки в панели недоступны.')).toBeTruthy();
    expect(screen.queryByText('Загружаем сводку…')).toBeNull();

    const user = userEvent.setup();
    await user.click(button('Открыть модерацию'));
    await user.click(button('К чатам'));
    expect([page.onModeration.mock.calls.length, page.onBack.mock.calls.length]).toEqual([1, 1]);
  });

  // The two failures get different texts: a refusal shows the server's own sentence, while a reply
  // with `accounts` as the string "12" instead of a number is rejected as a whole and shows the
  // general one.
  it.each([
    ['a refusal', (p: ReturnType<typeof renderDashboard>) => p.api.summary().fail(403, 'Админ-панель доступна только команде.'), 'Админ-панель доступна только команде.'],
    ['a reply of another shape', (p: ReturnType<typeof renderDashboard>) => p.api.summary().answer({ ...SUMMARY, accounts: '12' }), 'Не удалось выполнить запрос'],
  ])('after %s keeps the header, the alert and "Обновить", without tiles or panel', async (_name, failLoad, text) => {
    const page = renderDashboard();
    await failLoad(page);
    expect(alertText()).toBe(text);
    expect(screen.getByRole('alert').classList.contains('form-error')).toBe(true);
    expect(screen.getByRole('heading', { name: 'Админ-панель' })).toBeTruthy();
    expect(refresh().textContent).toBe('Обновить');
    expect((refresh() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByText('Аккаунты')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Ограничения аккаунтов' })).toBeNull();
    // Without a summary the panel is never mounted, so not even its first overview is requested.
    expect(page.api.matching('GET', '/admin/sanctions')).toHaveLength(0);

    const user = userEvent.setup();
    await user.click(refresh());
    // The alert goes as soon as the reload starts, before the new summary is answered.
    expect(alertText()).toBeNull();
    await page.api.summary().answer(SUMMARY);
    expect(screen.getByText('Аккаунты')).toBeTruthy();
  });

  it('"Обновить" drops the summary, so the panel comes back empty', async () => {
    const user = userEvent.setup();
    const page = await loaded();
    await chooseFrom(page, user, overview([target('anna')]));
    // The account choice and this text live in the panel, so they show below whether the panel was
    // really rebuilt or merely hidden.
    await user.type(screen.getByLabelText('Причина'), 'спам');
    await user.click(refresh());
    expect(screen.queryByRole('region', { name: 'Ограничения аккаунтов' })).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Загружаем сводку…');

    // Five minutes, 5 * 60 000 ms, move the shown time from 14:30 to 14:35, which proves that it
    // comes from the summary and not from the clock.
    await page.api.summary().answer({ ...SUMMARY, updatedAt: SUMMARY.updatedAt + 5 * 60_000 });
    expect(refresh().textContent).toBe('Обновить · 14:35');
    expect(screen.getByLabelText<HTMLInputElement>('Логин или ID аккаунта').value).toBe('');
    // The rebuilt panel starts from the unfiltered overview and not from the earlier "h_anna"
    // query.
    expect(page.api.overview().path).toBe('/admin/sanctions');
    await page.api.overview().answer(overview([target('anna')]));
    // The same account is listed again but not chosen, and without a choice there is no sanction
    // form.
    expect(button('Выбрать аккаунт').getAttribute('aria-pressed')).toBe('false');
    expect(screen.queryByRole('form', { name: 'Выдать ограничение' })).toBeNull();
  });

  it('aborts its loads when the panel or the dashboard goes; a cancelled load changes nothing', async () => {
    const user = userEvent.setup();
    const page = await loaded();
    await lookUp(user, 'anna');
    // Left unanswered on purpose: the refresh that follows removes the panel while this request is
    // still in flight.
    const first = page.api.overview();
    await user.click(refresh());
    expect(first.signal?.aborted).toBe(true);
    await page.api.summary().answer(SUMMARY);
    const second = page.api.overview();
    expect(second).not.toBe(first);
    // A late reply to the aborted request must not fill the new panel, which is waiting for its
    // own.
    await first.answer(overview([target('anna')]));
    expect(screen.queryByText('Имя anna')).toBeNull();

    await user.click(refresh());
    expect(second.signal?.aborted).toBe(true);
    const summary = page.api.summary();
    // The same rule one level up: here the dashboard itself goes while its summary is loading.
    page.unmount();
    expect(summary.signal?.aborted).toBe(true);
  });
});

describe('looking up and choosing', () => {
  it.each([
    ['  @anna  ', '/admin/sanctions?q=anna'],
    ['@', '/admin/sanctions'],
    ['a b', '/admin/sanctions?q=a%20b'],
    ['@@x/?', '/admin/sanctions?q=%40x%2F%3F'],
  ])('"%s" asks %s', async (text, path) => {
    const user = userEvent.setup();
    const page = await loaded();
    await lookUp(user, text);
    expect(page.api.overview().path).toBe(path);
  });

  it('disables the look-up for blanks and while loading; the field keeps 70 characters', async () => {
    const user = userEvent.setup();
    // Not `loaded()`: the panel's first overview has to stay unanswered for the loading half of
    // this test.
    const page = renderDashboard();
    await page.api.summary().answer(SUMMARY);
    const field = screen.getByLabelText('Логин или ID аккаунта');
    expect([field.getAttribute('placeholder'), field.getAttribute('maxlength')]).toEqual(['@логин', '70']);
    await user.type(field, '   ');
    expect((button('Найти аккаунт') as HTMLButtonElement).disabled).toBe(true);
    // The field now holds "   anna", which is no longer blank, so only the load in flight keeps
    // the button disabled.
    await user.type(field, 'anna');
    expect((button('Найти аккаунт') as HTMLButtonElement).disabled).toBe(true);
    await page.api.overview().answer(overview());
    expect((button('Найти аккаунт') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a look-up clears choice, confirmation, reason and notice, and asks the same query again', async () => {
    const user = userEvent.setup();
    const page = await loaded();
    const shown = overview([target('anna')]);
    await chooseFrom(page, user, shown);
    await prepare(user, 'спам');
    expect(confirmation()).not.toBeNull();
    // The field still holds "h_anna", so this repeats the last query. The confirmation and the
    // found account go at once, before any reply.
    await user.click(button('Найти аккаунт'));
    expect(confirmation()).toBeNull();
    expect(screen.queryByText('Имя anna')).toBeNull();
    expect(screen.getByText('Ищем аккаунт…').getAttribute('role')).toBe('status');
    // One from the choice above and one from the repeat: an unchanged query is sent again and not
    // answered from the earlier result.
    expect(page.api.matching('GET', '/admin/sanctions?q=h_anna')).toHaveLength(2);
    await page.api.overview().answer(shown);
    expect(button('Выбрать аккаунт').getAttribute('aria-pressed')).toBe('false');
    await user.click(button('Выбрать аккаунт'));
    expect(button('Аккаунт выбран').getAttribute('aria-pressed')).toBe('true');
    // Choosing the same account again does not bring back the reason typed for it before.
    expect(screen.getByLabelText<HTMLTextAreaElement>('Причина').value).toBe('');
  });

  it('tells when nothing was found, and shows a failed overview in the alert line', async () => {
    const user = userEvent.setup();
    const page = await loaded();
    await lookUp(user, 'nobody');
    await page.api.overview().answer(overview());
    expect(screen.getByText('Аккаунт не найден или недоступен для ограничения.')).toBeTruthy();
    await lookUp(user, 'other');
    // A single user record with nothing but an id spoils the whole overview, which then counts as
    // a failed request and not as an empty result.
    await page.api.overview().answer({ users: [{ id: 'x' }], history: [] });
    expect(alertText()).toBe('Не удалось выполнить запрос');
    await lookUp(user, 'third');
    expect(alertText()).toBeNull();
    await page.api.overview().fail(403, 'Ограничения аккаунтов доступны только администраторам.');
    expect(alertText()).toBe('Ограничения аккаунтов доступны только администраторам.');
    // "Not found" is said only after an answered look-up; a failed one says nothing about whether
    // the account exists.
    expect(screen.queryByText('Аккаунт не найден или недоступен для ограничения.')).toBeNull();
  });
});

describe('the sanction form', () => {
  // Read anew at each call, because the list of options changes with the chosen kind.
  const durationOptions = () => within(screen.getByLabelText('Срок')).getAllByRole('option').map((option) => option.textContent);
  const durationValue = () => screen.getByLabelText<HTMLSelectElement>('Срок').value;

  it('offers "Бессрочно" only for a ban and turns it into "1 час" for a mute; mute to ban keeps the time', async () => {
    const user = userEvent.setup();
    const page = await loaded();
    await chooseFrom(page, user, overview([target('anna')]));
    expect(durationOptions()).toEqual(['15 минут', '1 час', '1 день', '7 дней', '30 дней']);
    // Option values are minutes: 60 is the default hour, and a day is 24 * 60 = 1440.
    expect(durationValue()).toBe('60');
    await user.selectOptions(screen.getByLabelText('Срок'), '1 день');
    await user.selectOptions(screen.getByLabelText('Действие'), 'Блокировка аккаунта');
    expect(durationValue()).toBe('1440');
    expect(durationOptions()).toEqual(['15 минут', '1 час', '1 день', '7 дней', '30 дней', 'Бессрочно']);
    await user.selectOptions(screen.getByLabelText('Срок'), 'Бессрочно');
    await user.selectOptions(screen.getByLabelText('Действие'), 'Мут');
    // A mute has no endless form, so the choice falls back to the default hour and not to the "1
    // день" picked earlier.
    expect(durationValue()).toBe('60');
    expect(screen.getByRole('option', { name: '1 час' })).toHaveProperty('selected', true);
  });

  // Minutes follow from the labels: 7 * 1440 = 10080 and 30 * 1440 = 43200. An endless ban sends
  // null, not zero and not a missing field.
  it.each([
    ['mute', '7 дней', 10080, 'Мут для @h_anna · 7 дней', 'Мут выдан.'],
    ['ban', '30 дней', 43200, 'Блокировка для @h_anna · 30 дней', 'Блокировка выдана.'],
    ['ban', 'Бессрочно', null, 'Блокировка для @h_anna · бессрочно', 'Блокировка выдана.'],
  ])('a %s of %s sends %s', async (kind, label, minutes, line, done) => {
    const user = userEvent.setup();
    const page = await loaded();
    await chooseFrom(page, user, overview([target('anna')]));
    // The kind comes before the time: "Бессрочно" is offered only for a ban, and `selectOptions`
    // throws for an option that is not there.
    if (kind === 'ban') await user.selectOptions(screen.getByLabelText('Действие'), 'Блокировка аккаунта');
    await user.selectOptions(screen.getByLabelText('Срок'), label);
    await prepare(user, '  реклама  ');
    expect(confirmation()?.textContent).toContain(line);
    await user.click(button('Подтвердить ограничение'));
    // The body carries the account's id "anna", not its handle "h_anna", and the reason without
    // the spaces typed around it.
    expect(page.api.post().body).toEqual({ userId: 'anna', kind, reason: 'реклама', durationMinutes: minutes });
    await page.api.post().answer({});
    expect(notice()).toBe(done);
  });

  it('prepares only with a reason, and a change of kind, time or reason cancels the confirmation', async () => {
    const user = userEvent.setup();
    const page = await loaded();
    await chooseFrom(page, user, overview([target('anna')]));
    const reason = screen.getByLabelText('Причина');
    expect([reason.getAttribute('maxlength'), reason.getAttribute('rows'), reason.hasAttribute('required')]).toEqual(['300', '2', true]);
    expect((button('Подготовить ограничение') as HTMLButtonElement).disabled).toBe(true);
    await user.type(reason, '   ');
    expect((button('Подготовить ограничение') as HTMLButtonElement).disabled).toBe(true);
    // Each step must really alter its value to cancel anything: mute to ban, 60 minutes to 15, and
    // one more character of reason.
    const changes: [string, () => Promise<void>][] = [
      ['kind', () => user.selectOptions(screen.getByLabelText('Действие'), 'Блокировка аккаунта')],
      ['duration', () => user.selectOptions(screen.getByLabelText('Срок'), '15 минут')],
      ['reason', () => user.type(reason, '!')],
    ];
    for (const [name, change] of changes) {
      // In the first round this turns the blank reason into a usable one; later rounds only
      // lengthen it.
      await user.type(reason, 'x');
      await user.click(button('Подготовить ограничение'));
      // The name is compared along with the flag so that a failure tells which change it came
      // from.
      expect([name, confirmation() !== null]).toEqual([name, true]);
      await change();
      expect([name, confirmation() !== null]).toEqual([name, false]);
    }
    // The reason is "   xxx!" by now, so the form can be prepared once more to try the cancel
    // button.
    await user.click(button('Подготовить ограничение'));
    await user.click(within(confirmation()!).getByRole('button', { name: 'Отмена' }));
    expect(confirmation()).toBeNull();
  });

  it('after a mute keeps the notice and the choice while reloading, then lists the new mute', async () => {
    const user = userEvent.setup();
    const page = await loaded();
    await chooseFrom(page, user, overview([target('anna')]));
    await prepare(user, 'спам');
    await user.click(button('Подтвердить ограничение'));
    // The confirmation stays open but locked until the request is answered.
    expect((button('Подтвердить ограничение') as HTMLButtonElement).disabled).toBe(true);
    await page.api.post().answer({});
    expect(notice()).toBe('Мут выдан.');
    expect(confirmation()).toBeNull();
    expect(screen.getByLabelText<HTMLTextAreaElement>('Причина').value).toBe('');
    expect(button('Аккаунт выбран')).toBeTruthy();
    // The look-up and the reload after the mute: the panel repeats its current query, so the
    // chosen account is in the new list.
    expect(page.api.matching('GET', '/admin/sanctions?q=h_anna')).toHaveLength(2);
    await page.api.overview().answer(overview([target('anna', [sanction('m1', { reason: 'спам' })])]));
    // Checked again after the reload, since the arriving overview must not wipe the notice.
    expect(notice()).toBe('Мут выдан.');
    expect(screen.getByText('Мут · до 05.03.2026, 16:00')).toBeTruthy();
    expect(screen.getByText('спам')).toBeTruthy();
  });

  it('a failure keeps confirmation, reason and choice; a double click sends once', async () => {
    const user = userEvent.setup();
    const page = await loaded();
    await chooseFrom(page, user, overview([target('anna')]));
    await prepare(user, 'спам');
    const confirm = button('Подтвердить ограничение');
    // Both clicks happen in one synchronous turn, before React can draw the button disabled. The
    // second must therefore be stopped by something that takes effect at once; two awaited user
    // clicks would not test that.
    act(() => {
      confirm.click();
      confirm.click();
    });
    expect(page.api.matching('POST', '/admin/sanctions')).toHaveLength(1);
    await page.api.post().fail(403, 'Нельзя ограничить аккаунт команды.');
    expect(alertText()).toBe('Нельзя ограничить аккаунт команды.');
    expect(confirmation()).not.toBeNull();
    expect(screen.getByLabelText<HTMLTextAreaElement>('Причина').value).toBe('спам');
    expect(button('Аккаунт выбран')).toBeTruthy();
    // These are the panel's first overview and the look-up: a failed action triggers no reload.
    expect(page.api.matching('GET', '/admin/sanctions')).toHaveLength(2);

    await user.click(button('Подтвердить ограничение'));
    expect(alertText()).toBeNull();
    // A failure without a message of its own falls back to the text for actions, which differs
    // from "Не удалось выполнить запрос" for loads.
    await page.api.post().fail(500, '');
    expect(alertText()).toBe('Не удалось выполнить действие.');
  });
});

describe('sanctions and the log', () => {
  // Gives one log entry a numeric creation time beside another's ISO string; both forms must be
  // read.
  const ms = (text: string) => Date.parse(text);
  // Only the first three sanctions count as running. A null or empty expiry means no end, and an
  // empty `revokedAt` means not lifted. One that ended a millisecond ago, one lifted an hour ago
  // and one whose expiry is not a date are left out.
  const fixture = overview(
    [
      target('anna', [
        sanction('live', { reason: 'живой мут' }),
        sanction('endless', { kind: 'ban', expiresAt: null, reason: 'вечная' }),
        sanction('empty', { kind: 'ban', expiresAt: '', revokedAt: '', reason: 'пустые даты' }),
        sanction('past', { expiresAt: iso(NOW - 1), reason: 'истёк' }),
        sanction('lifted', { revokedAt: iso(NOW - HOUR), reason: 'снятый' }),
        sanction('odd', { expiresAt: 'завтра', reason: 'странная дата' }),
      ]),
    ],
    [
      logEntry('l1', { createdAt: ms('2026-03-01T09:05:00Z'), revokedAt: iso(NOW - HOUR) }),
      logEntry('l2', { createdAt: '2026-03-02T10:00:00Z', expiresAt: iso(NOW - 1), handle: '', displayName: 'Без логина' }),
      logEntry('l3', { createdAt: 'когда-то', kind: 'ban', expiresAt: null, handle: '', displayName: '', userId: 'id-only' }),
      logEntry('l4', { createdAt: NOW, expiresAt: iso(NOW + HOUR) }),
    ],
  );

  it('lists only running sanctions, and the log with its states and dates', async () => {
    const user = userEvent.setup();
    const page = await loaded();
    await chooseFrom(page, user, fixture);
    // Told apart by position: the second list in the panel holds the chosen account's sanctions.
    const active = within(panel()).getAllByRole('list')[1]!;
    expect(rowTexts(active)).toEqual([
      'Мут · до 05.03.2026, 16:00живой мутСнять ограничение',
      'Блокировка · бессрочновечнаяСнять ограничение',
      'Блокировка · бессрочнопустые датыСнять ограничение',
    ]);
    // The count covers all entries, ended ones included, unlike the list of running sanctions.
    const log = screen.getByText('Журнал ограничений (4)').closest('details')!;
    expect(log.open).toBe(false);
    await user.click(screen.getByText('Журнал ограничений (4)'));
    // A row names the account by handle, else by display name, else by id. Times are drawn three
    // hours ahead of UTC, so 09:05Z reads 12:05, and an unreadable date is shown as it came. The
    // state is "снято", "срок истёк", "бессрочно" or the end time.
    expect(rowTexts(within(log).getByRole('list'))).toEqual([
      'Мут · @h_l101.03.2026, 12:05 · снятопричина l1',
      'Мут · Без логина02.03.2026, 13:00 · срок истёкпричина l2',
      'Блокировка · id-onlyкогда-то · бессрочнопричина l3',
      'Мут · @h_l405.03.2026, 15:00 · до 05.03.2026, 16:00причина l4',
    ]);
  });

  it('lifts a sanction by its encoded id', async () => {
    const user = userEvent.setup();
    const page = await loaded();
    await chooseFrom(page, user, overview([target('anna', [sanction('a/b', { kind: 'ban' })])]));
    await user.click(button(/Снять ограничение/));
    // Lifting goes through a confirmation as well, and it names the kind of sanction.
    expect(confirmation()?.textContent).toContain('Снять ограничение: блокировка?');
    await user.click(button('Подтвердить снятие'));
    // The slash in the id becomes "%2F", so the id stays one path segment and does not address a
    // deeper path.
    expect([page.api.remove().path, page.api.remove().method]).toEqual(['/admin/sanctions/a%2Fb', 'DELETE']);
    await page.api.remove().answer({});
    expect(notice()).toBe('Ограничение снято.');
    expect(confirmation()).toBeNull();
  });

  it('draws markup in names and reasons as text', async () => {
    const user = userEvent.setup();
    const page = await loaded();
    const markup = '<img src=x onerror=alert(1)>';
    // The markup goes in at four points: the account's name, its sanction's reason, and the log
    // entry's name and reason. The log entry has no handle, so its display name is the one drawn.
    await chooseFrom(
      page,
      user,
      overview([target('anna', [sanction('s', { reason: markup })], { displayName: markup })], [logEntry('l', { displayName: markup, handle: '', reason: markup })]),
    );
    // Parsed as HTML, the text would create an image with the source "x"; the dashboard's own
    // image has another source and does not match.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(screen.getAllByText(markup).length).toBeGreaterThanOrEqual(2);
  });
});
