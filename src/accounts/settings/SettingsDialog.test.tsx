/*
 * Drives the settings dialog through its rendered page, with the real settings model behind it and
 * a scripted server in place of the network. A test calls setup, opens a tab, finds the request
 * this sent by method and path, then answers or fails it and checks rows, alerts and callbacks.
 * Answering also flushes pending promises inside act, so checks can follow at once. The push tests
 * swap in their own shell lookup, and the one about waiting runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiError, readReply, type ApiRequest, type RequestOptions } from '../../core/net/apiRequest';
import { ME } from '../../core/testing/people';
import type { DevicePreferences } from '../../core/model/devicePreferences';
import { BLOCKS_CHANGED_EVENT } from '../../core/session/chatSession';
import { SettingsDialog, type SettingsDialogProps, type SettingsServices } from './SettingsDialog';
import { createSettingsModel } from './settingsModel';
import { pageLeave } from './accountDeletionModel';
import { withDefaults } from '../shared/accountServices';
import type { NativePush } from '../../core/push/push';
import { createPushChangeGate } from './pushChangeGate';
import { pagePushSettingEnv, type PushSettingEnv } from './pushSettingModel';
import { PUSH_SETTING_TEXTS as PUSH, SETTINGS_TAB_LABELS as TABS, SETTINGS_TEXTS as T } from './texts';

/**
 * The dialog has no control for future, so the setPrefs checks can show that a change carries
 * along fields it does not know.
 */
const PREFS: DevicePreferences = { brand: 'Kelmi', light: false, previews: true, notifications: true, enterSend: true, future: 'kept' };

/**
 * One recorded request with the handles to settle it. The signal is undefined when the caller
 * passed none.
 */
interface Call {
  path: string;
  method: string;
  body: unknown;
  signal: AbortSignal | undefined;
  answer(reply: unknown): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/**
 * Ten microtask turns let a chain of awaits in the model run out, and act applies the resulting
 * React updates. No timer is involved. A chain longer than ten turns would still be unfinished
 * when the checks run.
 */
async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
  });
}

/** A server that answers each request when the test says so. */
function scriptedServer() {
  // Calls stay here in sending order even after they are answered, so counts cover everything sent
  // since setup.
  const calls: Call[] = [];
  // A promise's executor runs at once, so the call is already recorded when send returns and a
  // test can look it up right after the click.
  const send = (path: string, options: RequestOptions = {}) =>
    new Promise<unknown>((resolve, reject) => {
      calls.push({
        path,
        method: options.method ?? 'GET',
        body: options.body,
        signal: options.signal,
        async answer(reply) {
          // The reply goes through readReply with the caller's own schema. If that throws, the
          // request rejects, so a malformed reply reaches the model as a failed request.
          try {
            resolve(readReply(options.schema, reply));
          } catch (error) {
            reject(error);
          }
          await settle();
        },
        // Rejects with the very error given, so a test decides which message and status the model
        // sees.
        async fail(error) {
          reject(error);
          await settle();
        },
      });
    });
  // send yields unknown for every path, and the cast gives it the type the services expect.
  const request = send as ApiRequest;
  // Paths are compared as exact strings, so a test must spell out any percent-encoding.
  const sent = (method: string, path: string) => calls.filter((call) => call.method === method && call.path === path);
  // Takes the newest match, which matters when a tab is visited twice. If nothing matches, the
  // error lists what was sent instead of leaving a test to fail on undefined.
  const last = (method: string, path: string): Call => {
    const found = sent(method, path).at(-1);
    if (!found) throw new Error(`no ${method} ${path}; sent: ${calls.map((call) => `${call.method} ${call.path}`).join(', ')}`);
    return found;
  };
  return { request, calls, sent, last };
}

/** The dialog's props and what its host hands the model, as one set of inputs. */
type SetupInputs = Omit<SettingsDialogProps, 'model' | 'services'> & {
  /**
   * These go to the model rather than straight to the dialog, so the type adds them to the
   * dialog's own props.
   */
  onLogout: () => Promise<void>;
  services: SettingsServices & { request: ApiRequest; events: EventTarget; push?: Partial<PushSettingEnv> };
};

/**
 * Overrides replace whole entries, not parts of them. A test that passes services must therefore
 * bring its own request and events, and the returned server and blocksChanged then see nothing
 * from that dialog.
 */
function setup(overrides: Partial<SetupInputs> = {}) {
  const server = scriptedServer();
  const events = new EventTarget();
  const blocksChanged = vi.fn();
  // Listening starts before the dialog is rendered, so the count includes events from its first
  // moments too.
  events.addEventListener(BLOCKS_CHANGED_EVENT, blocksChanged);
  const inputs: SetupInputs = {
    me: ME,
    prefs: PREFS,
    setPrefs: vi.fn(),
    onClose: vi.fn(),
    onLogout: vi.fn(async () => {}),
    onProfile: vi.fn(),
    onOpenProfile: vi.fn(),
    notify: vi.fn(),
    services: {
      request: server.request,
      events,
      timeZone: 'UTC',
      push: {
        // No shell is found by default, so tests about other tabs run as in a plain browser page.
        find: () => undefined,
        window: new EventTarget(),
        visibility: new EventTarget(),
        isVisible: () => true,
        changes: createPushChangeGate(),
      },
    },
    ...overrides,
  };
  // onLogout is not a dialog prop, so it is split off for the model. services is used twice: the
  // model takes its request, events and push parts, and the dialog gets the object again through
  // props.
  const { onLogout, services, ...rest } = inputs;
  // The model shares notify and onClose with the dialog's props, so a test can check one mock
  // whichever side calls it.
  const model = createSettingsModel({
    services: withDefaults({ request: services.request }),
    events: services.events,
    notify: inputs.notify,
    onLogout,
    onClose: inputs.onClose,
    push: { ...pagePushSettingEnv(), ...services.push },
    storage: () => window.localStorage,
    leave: pageLeave(),
  });
  const props: SettingsDialogProps = { ...rest, model, services };
  // render runs effects before it returns, so the model has been started by the time a test gets
  // it.
  const view = render(<SettingsDialog {...props} />);
  return { server, props, model, blocksChanged, view, user: userEvent.setup() };
}

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Lists alert texts in page order, and an empty array means no alert is shown. A button inside an
 * alert adds its label to the text.
 */
const alertTexts = () => screen.queryAllByRole('alert').map((element) => element.textContent);

/**
 * Opening a tab also starts its load, so the request can be looked up once this resolves.
 */
async function openTab(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.click(tab(name));
}

describe('tabs', () => {
  it('opens on the profile tab and each of the five is reached and chosen with the keyboard', async () => {
    const { user } = setup();
    const names = Object.values(TABS);
    // This compares order as well as content: the labels object must list its entries in the order
    // the dialog draws the tabs.
    expect(screen.getAllByRole('tab').map((element) => element.textContent)).toEqual(names);
    expect(tab(TABS.profile).getAttribute('aria-selected')).toBe('true');
    expect(tab(TABS.profile).classList.contains('active')).toBe(true);
    // The dialog's "Закрыть" has the focus; the tabs follow it.
    for (const name of names) {
      // Each tab is an ordinary button and its own tab stop, so one press of Tab moves to the next
      // one.
      await user.tab();
      expect(document.activeElement).toBe(tab(name));
      await user.keyboard('{Enter}');
      expect(tab(name).getAttribute('aria-selected')).toBe('true');
      // Comparing the whole filtered list proves that the previous tab lost its active class, not
      // just that the new one gained it.
      expect(screen.getAllByRole('tab').filter((element) => element.classList.contains('active'))).toEqual([tab(name)]);
    }
  });

  it.each([
    ['with', true],
    ['without', false],
  ])('offers "Админ-панель" only %s onAdmin', async (_name, given) => {
    const onAdmin = vi.fn();
    const { user, props } = setup(given ? { onAdmin } : {});
    const admin = screen.queryByRole('button', { name: T.admin });
    // The button must be present exactly when the callback was given: true with onAdmin, false
    // without it.
    expect(admin !== null).toBe(given);
    if (admin) await user.click(admin);
    expect(onAdmin).toHaveBeenCalledTimes(given ? 1 : 0);
    await user.click(screen.getByRole('button', { name: T.myPage }));
    expect(props.onOpenProfile).toHaveBeenCalledTimes(1);
  });

  it('"Выйти" awaits the sign-out, then closes; a refusal keeps the dialog with its text', async () => {
    const order: string[] = [];
    const onClose = vi.fn(() => void order.push('close'));
    const { user } = setup({
      onClose,
      onLogout: vi.fn(async () => {
        // The extra turn delays the logout entry. If the model closed without awaiting, 'close'
        // would come first in the order.
        await Promise.resolve();
        order.push('logout');
      }),
    });
    await user.click(screen.getByRole('button', { name: T.logout }));
    expect(order).toEqual(['logout', 'close']);

    // onClose is a mock, so the first dialog is still on the page when this second one is
    // rendered.
    const refused = setup({ onClose: vi.fn(), onLogout: vi.fn(() => Promise.reject(new ApiError('Сервер не ответил', 503))) });
    // Both dialogs have a sign-out button, and the last one belongs to the dialog rendered second.
    await refused.user.click(screen.getAllByRole('button', { name: T.logout }).at(-1)!);
    expect(alertTexts()).toEqual(['Сервер не ответил']);
    expect(refused.props.onClose).not.toHaveBeenCalled();
  });
});

describe('the blocked tab', () => {
  // Only the first person has a teamRole, which is what makes a badge appear beside the name.
  const people = [
    { id: 'b-1', name: 'Борис', handle: 'boris', teamRole: 'owner' },
    { id: 'b-2', name: 'Вера', handle: 'vera' },
  ];

  it.each<[string, unknown[], string[]]>([
    ['rows for the people', people, ['Разблокировать Борис', 'Разблокировать Вера']],
    ['the empty text', [], []],
  ])('shows loading, then %s', async (_name, reply, buttons) => {
    const { user, server } = setup();
    await openTab(user, TABS.blocked);
    // The request is still unanswered here, so the loading text must be on show.
    expect(screen.getByRole('status').textContent).toBe(T.blockedLoading);
    await server.last('GET', '/blocks').answer(reply);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryAllByRole('button', { name: /^Разблокировать/ }).map((button) => button.getAttribute('aria-label'))).toEqual(buttons);
    // The empty text must appear for a reply of length 0 and be absent for the two people.
    expect(screen.queryByText(T.blockedEmpty) !== null).toBe(reply.length === 0);
    if (reply.length > 0) {
      expect(screen.getByText('@boris')).toBeTruthy();
      // getByRole throws on more than one match, so this also proves that the second person has no
      // badge.
      expect(screen.getByRole('img', { name: /Администратор/ })).toBeTruthy();
    }
  });

  it('a failed load offers "Повторить", which loads again', async () => {
    const { user, server } = setup();
    await openTab(user, TABS.blocked);
    await server.last('GET', '/blocks').fail(new ApiError('Ошибка сервера', 500));
    // Its own text, not the server's.
    expect(alertTexts()).toEqual([`${T.blockedFailed}${T.retry}`]);
    await user.click(screen.getByRole('button', { name: T.retry }));
    // Retrying returns to the loading text at once, before the second request is answered.
    expect(screen.getByRole('status').textContent).toBe(T.blockedLoading);
    expect(server.sent('GET', '/blocks')).toHaveLength(2);
    await server.last('GET', '/blocks').answer([]);
    expect(screen.getByText(T.blockedEmpty)).toBeTruthy();
  });

  // An id is one path segment, so its special characters must be encoded: 'b/1?x=2' becomes
  // 'b%2F1%3Fx%3D2'. Left as it is, the slash would split the path and the question mark would
  // start a query.
  it.each([
    ['a plain id', 'b-1', '/blocks/b-1'],
    ['an id with "/" and "?"', 'b/1?x=2', '/blocks/b%2F1%3Fx%3D2'],
  ])('unblocking %s: every button waits, the row goes, a toast and one event', async (_name, id, path) => {
    const { user, server, props, blocksChanged } = setup();
    await openTab(user, TABS.blocked);
    // The first person takes the id under test while the second keeps 'b-2', so the request path
    // shows which row was used.
    await server.last('GET', '/blocks').answer([{ ...people[0], id }, people[1]]);
    await user.click(screen.getByRole('button', { name: 'Разблокировать Борис' }));
    const rows = screen.getAllByRole('listitem');
    // The progress note belongs to the row being unblocked, while the buttons are disabled in both
    // rows.
    expect(within(rows[0]!).getByText(T.unblocking)).toBeTruthy();
    expect(within(rows[1]!).queryByText(T.unblocking)).toBeNull();
    expect(screen.getAllByRole<HTMLButtonElement>('button', { name: /^Разблокировать/ }).map((button) => button.disabled)).toEqual([true, true]);
    // This click lands on a disabled button, so the DELETE count below must stay at one.
    await user.click(screen.getByRole('button', { name: 'Разблокировать Вера' }));
    expect(server.sent('DELETE', path)).toHaveLength(1);
    expect(server.calls.filter((call) => call.method === 'DELETE')).toHaveLength(1);

    // The row was still listed up to here, and it leaves only when the server confirms.
    await server.last('DELETE', path).answer({ ok: true });
    expect(screen.queryByRole('button', { name: 'Разблокировать Борис' })).toBeNull();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Разблокировать Вера' }).disabled).toBe(false);
    expect(props.notify).toHaveBeenCalledWith(T.unblocked);
    expect(blocksChanged).toHaveBeenCalledTimes(1);
  });

  it('a refused unblock keeps the row and shows the refusal', async () => {
    const { user, server, props, blocksChanged } = setup();
    await openTab(user, TABS.blocked);
    await server.last('GET', '/blocks').answer(people);
    await user.click(screen.getByRole('button', { name: 'Разблокировать Вера' }));
    await server.last('DELETE', '/blocks/b-2').fail(new ApiError('Не найдено', 404));
    expect(alertTexts()).toEqual(['Не найдено']);
    // The button works again after the refusal, so the person can be unblocked with another click.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Разблокировать Вера' }).disabled).toBe(false);
    expect(props.notify).not.toHaveBeenCalled();
    // The event stands for a real change of the block list, so a refusal must not send it.
    expect(blocksChanged).not.toHaveBeenCalled();
  });
});

describe('the devices tab', () => {
  // getByText throws when the text occurs more than once, so the label must be unique on the page.
  const rowOf = (text: string) => screen.getByText(text).closest('li')!;

  // The upper-case ANDROID and lower-case mobile rows show that letter case in the agent does not
  // matter.
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', T.mobileDevice, 'smartphone'],
    ['an Android phone', 'Mozilla/5.0 (Linux; ANDROID 14)', T.mobileDevice, 'smartphone'],
    ['a "Mobile" agent', 'SomeBrowser/1.0 mobile', T.mobileDevice, 'smartphone'],
    ['a desktop', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140', T.computer, 'monitor'],
  ])('names %s and draws its icon', async (_name, agent, label, icon) => {
    const { user, server } = setup();
    await openTab(user, TABS.devices);
    // current is false because the current session is named as this device, which would hide the
    // label taken from the agent.
    await server.last('GET', '/sessions').answer([{ id: 's-2', agent, current: false, createdAt: 0 }]);
    const row = rowOf(label);
    // The icon library puts the icon's name in a class such as lucide-monitor, which tells the two
    // drawings apart.
    expect(row.querySelector(`.lucide-${icon}`)).not.toBeNull();
    expect(within(row).getByRole('button', { name: T.endSession })).toBeTruthy();
  });

  it('marks the current session and shows times in the ru-RU form; a bad time shows none', async () => {
    const { user, server } = setup();
    await openTab(user, TABS.devices);
    // The times come as a millisecond number, an ISO string and a word that is no date. Date.UTC
    // counts months from 0, so month 2 is March and the first row reads 05.03.2026. The UTC zone
    // from setup keeps the result the same on every machine.
    await server.last('GET', '/sessions').answer([
      { id: 's-1', agent: 'Mozilla/5.0 (iPhone)', current: true, createdAt: Date.UTC(2026, 2, 5, 7, 8, 9) },
      { id: 's-2', agent: 'Chrome', current: false, createdAt: '2025-11-30T23:59:58Z' },
      { id: 's-3', agent: 'Firefox', current: false, createdAt: 'вчера' },
    ]);
    const current = rowOf(T.thisDevice);
    expect(within(current).getByText('05.03.2026, 07:08:09')).toBeTruthy();
    expect(within(current).getByText(T.active)).toBeTruthy();
    // The current session has no button at all, so it cannot be ended from its row.
    expect(within(current).queryByRole('button')).toBeNull();
    const rows = screen.getAllByRole('listitem');
    expect(within(rows[1]!).getByText('30.11.2025, 23:59:58')).toBeTruthy();
    // An unreadable time drops the whole small element rather than leaving an empty one.
    expect(rows[2]!.querySelector('small')).toBeNull();
    expect(document.body.textContent).not.toContain('Invalid Date');
  });

  it('shows nothing before the first reply, and the earlier rows at once on a second visit', async () => {
    const { user, server } = setup();
    await openTab(user, TABS.devices);
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    // Unlike the blocked tab, this one shows no loading text while it waits.
    expect(screen.queryByRole('status')).toBeNull();
    await server.last('GET', '/sessions').answer([{ id: 's-1', agent: 'Chrome', current: true, createdAt: 0 }]);
    await openTab(user, TABS.appearance);
    await openTab(user, TABS.devices);
    // The second visit's request is still open here, so this row can only come from the first
    // reply.
    expect(screen.getByText(T.thisDevice)).toBeTruthy();
    await server.last('GET', '/sessions').answer([
      { id: 's-1', agent: 'Chrome', current: true, createdAt: 0 },
      { id: 's-9', agent: 'Android', current: false, createdAt: 0 },
    ]);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });

  it('"Завершить" sends the id as given, unguarded; the row goes on success, a refusal shows', async () => {
    const { user, server } = setup();
    await openTab(user, TABS.devices);
    await server.last('GET', '/sessions').answer([
      { id: 'a_b-C', agent: 'Chrome', current: false, createdAt: 0 },
      { id: 'x-1', agent: 'Firefox', current: false, createdAt: 0 },
    ]);
    // Both buttons are kept from before any row goes. Rows are keyed by session id, so the second
    // element stays valid after the first row is removed.
    const [first, second] = screen.getAllByRole('button', { name: T.endSession });
    await user.click(first!);
    // The button stays enabled while a request runs, so a second click sends a second DELETE.
    await user.click(first!);
    expect(server.sent('DELETE', '/sessions/a_b-C')).toHaveLength(2);
    // Answering the first of the two requests is enough to remove the row, and the other stays
    // open.
    await server.sent('DELETE', '/sessions/a_b-C')[0]!.answer({ ok: true });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    await user.click(second!);
    await server.last('DELETE', '/sessions/x-1').fail(new ApiError('Сессия не найдена', 404));
    expect(alertTexts()).toEqual(['Сессия не найдена']);
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });
});

describe('across tabs', () => {
  it('leaving a tab cancels its load, and a late reply changes nothing', async () => {
    const { user, server } = setup();
    await openTab(user, TABS.devices);
    const first = server.last('GET', '/sessions');
    await openTab(user, TABS.blocked);
    // The model passes an abort signal with its loads and fires it when the tab is left.
    expect(first.signal?.aborted).toBe(true);
    const blocked = server.last('GET', '/blocks');
    await openTab(user, TABS.devices);
    expect(blocked.signal?.aborted).toBe(true);
    // The scripted server ignores the signal, so the reply still arrives, and it is up to the
    // model to drop it.
    await first.answer([{ id: 's-1', agent: 'Chrome', current: true, createdAt: 0 }]);
    await first.fail(new ApiError('поздно', 500));
    // The second visit's own request is unanswered, so any row here would have come from the
    // cancelled one.
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(alertTexts()).toEqual([]);
  });

  it('a sessions failure stays on the appearance tab, until a presence change starts', async () => {
    const { user, server } = setup();
    await openTab(user, TABS.devices);
    await server.last('GET', '/sessions').fail(new ApiError('Сервер недоступен', 503));
    expect(alertTexts()).toEqual(['Сервер недоступен']);
    await openTab(user, TABS.appearance);
    // The error belongs to the whole dialog rather than to one tab, so switching tabs leaves it in
    // place.
    expect(alertTexts()).toEqual(['Сервер недоступен']);
    await openTab(user, TABS.privacy);
    await server.last('GET', '/presence-settings').answer({ sharing: true });
    await user.click(screen.getByRole('switch', { name: new RegExp(T.presence) }));
    // The PATCH is still open, so it is the start of the change that clears the old error, not its
    // success.
    expect(alertTexts()).toEqual([]);
    await server.last('PATCH', '/presence-settings').fail(new ApiError('Не сохранилось', 500));
    expect(alertTexts()).toEqual(['Не сохранилось']);
    // After the refusal the switch still reads the last value the server confirmed.
    expect(screen.getByRole('switch', { name: new RegExp(T.presence) }).getAttribute('aria-checked')).toBe('true');
  });

  it('a sessions failure stays on the blocked tab until an unblock starts', async () => {
    const { user, server } = setup();
    await openTab(user, TABS.devices);
    await server.last('GET', '/sessions').fail(new ApiError('Сервер недоступен', 503));
    await openTab(user, TABS.blocked);
    await server.last('GET', '/blocks').answer([{ id: 'b-1', name: 'Борис', handle: 'boris' }]);
    // A successful load of the blocked list does not clear the error left by the sessions.
    expect(alertTexts()).toEqual(['Сервер недоступен']);
    await user.click(screen.getByRole('button', { name: 'Разблокировать Борис' }));
    expect(alertTexts()).toEqual([]);
    await server.last('DELETE', '/blocks/b-1').answer({ ok: true });
    expect(alertTexts()).toEqual([]);
  });

  it('the presence switch shows once loaded and ignores a click while its change runs', async () => {
    const { user, server } = setup();
    await openTab(user, TABS.privacy);
    // Until the server has answered there is no value to show, so the switch is left out rather
    // than drawn as off.
    expect(screen.queryByRole('switch', { name: new RegExp(T.presence) })).toBeNull();
    await server.last('GET', '/presence-settings').answer({ sharing: true });
    const presence = () => screen.getByRole('switch', { name: new RegExp(T.presence) });
    await user.click(presence());
    expect(server.last('PATCH', '/presence-settings').body).toEqual({ sharing: false });
    // The switch's fieldset is disabled while the change runs, so this click must send nothing.
    await user.click(presence());
    expect(server.sent('PATCH', '/presence-settings')).toHaveLength(1);
    await server.last('PATCH', '/presence-settings').answer({ sharing: false });
    expect(presence().getAttribute('aria-checked')).toBe('false');
  });

  it('the presence load drops a late reply; the last value shows at once on return', async () => {
    const { user, server } = setup();
    await openTab(user, TABS.privacy);
    await server.last('GET', '/presence-settings').answer({ sharing: true });
    await openTab(user, TABS.profile);
    await openTab(user, TABS.privacy);
    const presence = () => screen.getByRole('switch', { name: new RegExp(T.presence) });
    expect(presence().getAttribute('aria-checked')).toBe('true');
    // This is the second visit's request, kept so that it can be answered after the tab is left.
    const late = server.last('GET', '/presence-settings');
    await openTab(user, TABS.profile);
    await late.answer({ sharing: false });
    await openTab(user, TABS.privacy);
    // The late reply said false, so true here proves that it was dropped. The third request is
    // still open.
    expect(presence().getAttribute('aria-checked')).toBe('true');
    // Each of the three visits to the tab sent its own load.
    expect(server.sent('GET', '/presence-settings')).toHaveLength(3);
  });

  it('a failed presence load keeps the switch hidden without a message', async () => {
    const { user, server } = setup();
    await openTab(user, TABS.privacy);
    await server.last('GET', '/presence-settings').fail(new ApiError('Ошибка', 500));
    expect(screen.queryByRole('switch', { name: new RegExp(T.presence) })).toBeNull();
    // This differs from the sessions load, whose failure does show its message.
    expect(alertTexts()).toEqual([]);
  });

  // Each row gives a name, the tab to open, the action to take and the one field that should
  // differ.
  it.each<[string, string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>, Partial<DevicePreferences>]>([
    ['the brand', TABS.appearance, (user) => user.click(screen.getByRole('radio', { name: 'Кельми' })), { brand: 'Кельми' }],
    ['the light theme', TABS.appearance, (user) => user.click(screen.getByRole('switch', { name: new RegExp(T.light) })), { light: true }],
    ['Enter to send', TABS.appearance, (user) => user.click(screen.getByRole('switch', { name: new RegExp(T.enterSend) })), { enterSend: false }],
    ['previews', TABS.privacy, (user) => user.click(screen.getByRole('switch', { name: new RegExp(T.previews) })), { previews: false }],
  ])('changing %s hands setPrefs one copy with only that field changed', async (_name, tabName, use, changed) => {
    const { user, props } = setup();
    await openTab(user, tabName);
    await use(user);
    expect(props.setPrefs).toHaveBeenCalledTimes(1);
    expect(props.setPrefs).toHaveBeenCalledWith({ ...PREFS, ...changed });
    // The values are written out because props.prefs is the PREFS object itself. Comparing it with
    // PREFS would pass even if the dialog had changed it in place.
    expect(props.prefs).toEqual({ brand: 'Kelmi', light: false, previews: true, notifications: true, enterSend: true, future: 'kept' });
  });
});

describe('the push setting', () => {
  // Restores real timers even when a test fails midway, so fake ones cannot leak into the next
  // test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The description is a small element inside the switch, so its text is also part of the name the
  // pattern searches.
  const pushDescription = () => screen.getByRole('switch', { name: new RegExp(PUSH.label) }).querySelector('small')?.textContent;
  // Builds a complete environment, so only the shell lookup differs between the tests.
  const pushEnv = (find: () => NativePush | undefined) => ({
    find,
    window: new EventTarget(),
    visibility: new EventTarget(),
    isVisible: () => true,
    changes: createPushChangeGate(),
  });

  it('keeps its 3 s wait for the shell across leaving "Интерфейс" and coming back', async () => {
    // Fake timers must be in place before the dialog is rendered, or its wait would run on the
    // real clock. The clicks use fireEvent because user-event waits on timers between its steps.
    vi.useFakeTimers();
    setup({ services: { request: scriptedServer().request, events: new EventTarget(), push: pushEnv(() => undefined) } });
    fireEvent.click(tab(TABS.appearance));
    expect(pushDescription()).toBe(PUSH.waiting);
    await act(async () => vi.advanceTimersByTime(2000));
    fireEvent.click(tab(TABS.profile));
    fireEvent.click(tab(TABS.appearance));
    expect(pushDescription()).toBe(PUSH.waiting);
    // 2000 ms before leaving and 1000 ms after the return make 3000. Had the wait begun again on
    // return, only 1000 would have passed and the text would still be the waiting one.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(pushDescription()).toBe(PUSH.unavailable);
  });

  it('checks the shell once per account: a return to the tab shows the answer at once, another account checks again', async () => {
    // Counts the checks, since each one calls status once.
    const status = vi.fn(async () => true);
    const push = { prepare: vi.fn(), save: vi.fn(), clear: vi.fn(), status } as unknown as NativePush;
    const { view, props } = setup({ services: { request: scriptedServer().request, events: new EventTarget(), push: pushEnv(() => push) } });
    fireEvent.click(tab(TABS.appearance));
    // status answers through a promise, so the switch shows its value only after the pending turns
    // have run.
    await settle();
    const toggle = () => screen.getByRole('switch', { name: new RegExp(PUSH.label) });
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    fireEvent.click(tab(TABS.privacy));
    // Hidden on the other tabs, so its alert line cannot mix with the dialog's.
    expect(screen.queryByRole('switch', { name: new RegExp(PUSH.label) })).toBeNull();
    fireEvent.click(tab(TABS.appearance));
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    expect(status).toHaveBeenCalledTimes(1);

    // The same model is passed with a new account id, which changes the push setting's key and
    // restarts the model's effect.
    view.rerender(<SettingsDialog {...props} me={{ ...ME, id: 'me-2' }} />);
    // The earlier answer must not carry over to the new account, so the text is pending until the
    // second check resolves.
    expect(pushDescription()).toBe(PUSH.pending);
    await settle();
    expect(status).toHaveBeenCalledTimes(2);
  });
});
