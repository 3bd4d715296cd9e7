/*
 * Drives the phone sign-in through its real component and real model, with only the server, the
 * slow key operations and the host's callbacks replaced. The setup helper answers requests from a
 * table of routes by path, and a case overrides just the routes it needs. Assertions look at what
 * the user sees, at the bodies sent, and at which keys and sessions reach the callbacks. Cases
 * that depend on the countdown or the delivery poll switch to fake timers before setup, and a
 * shared hook restores real ones. The last block mounts the flow through the sign-in dialog
 * instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiError, replyReader } from '../../core/net/apiRequest';
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { Vault } from '../../core/crypto/vault';
import type { Profile } from '../../core/model/chatTypes';
import { withDefaults, type AccountServices } from '../shared/accountServices';
import type { AccountSession, SignInInputs } from '../shared/accountSession';
import { PhoneSignIn } from './PhoneSignIn';
import { SignInDialog } from './SignInDialog';
import { createPhoneSignInModel, pagePhoneTimers } from './phoneSignInModel';
import { createSignInModel } from './signInModel';

const PASSWORD = 'пароль-из-трёх-слов';
const VAULT: Vault = { version: 1, salt: 'c2FsdA==', iv: 'aXY=', data: 'ZGF0YQ==' };
const ANNA: Profile = { id: 'u1', name: 'Анна', handle: 'anna', publicKey: 'QU5OQQ==' };

type Route = (body: unknown) => unknown;

/**
 * Renders the flow with a working server and returns the mocks to inspect. A held session with a
 * null vault opens at set-up, one with a vault opens at unlock, and none opens at the phone
 * number. The default delivery route never settles, so a poll that starts by itself changes
 * nothing on screen. The case's routes are spread last and therefore win.
 */
function setup(options: { existing?: AccountSession | null; routes?: Record<string, Route>; onSuccess?: SignInInputs['onSuccess']; brand?: string } = {}) {
  const routes: Record<string, Route> = {
    '/auth/request': () => ({ challengeId: 'c1', devCode: '123456', retryAfter: 60 }),
    '/auth/verify': () => ({ user: ANNA, vault: null }),
    '/me/setup': () => ({ user: ANNA }),
    '/auth/delivery': () => new Promise(() => {}),
    ...options.routes,
  };
  // Being async, it turns a route's throw into a rejected request, which is how cases stand for a
  // server refusal. A path without a route rejects too, so an unexpected request shows up as an
  // error.
  const request = vi.fn(async (path: string, body: unknown) => {
    const route = routes[path];
    if (!route) throw new Error(`no route for ${path}`);
    return route(body);
  });
  // The two pairs hold different bytes, so a case can tell keys made during set-up from keys
  // opened from a vault. The private key has two bytes, which is why a wiped one equals new
  // Uint8Array(2).
  const keys: IdentityKeys = { publicKey: new Uint8Array([1]), privateKey: new Uint8Array([7, 8]) };
  const opened: IdentityKeys = { publicKey: new Uint8Array([2]), privateKey: new Uint8Array([5]) };
  const services: Partial<AccountServices> = {
    request: replyReader((path, { body }) => request(path, body)),
    generateKeyPair: vi.fn(async () => keys),
    encodeKey: () => 'TkVXS0VZ',
    sealVault: vi.fn(async () => VAULT),
    openVault: vi.fn(async () => opened),
  };
  const onVerified = vi.fn();
  // Wrapped even when a case passes its own function, so calls are recorded for plain functions
  // that only reject.
  const onSuccess = vi.fn(options.onSuccess ?? (async () => {}));
  const onClose = vi.fn();
  // onClose goes to both the model and the component: the model calls it when the flow succeeds,
  // the component when the user closes the dialog.
  const model = createPhoneSignInModel({
    services: withDefaults(services),
    existing: options.existing ?? null,
    onVerified,
    onSuccess,
    onClose,
    timers: pagePhoneTimers,
  });
  const view = render(<PhoneSignIn brand={options.brand ?? 'Kelmi'} onClose={onClose} model={model} />);
  // Bodies sent to one path, in the order of the calls, so both the number of requests and their
  // content can be checked.
  const sent = (path: string) => request.mock.calls.filter(([called]) => called === path).map(([, body]) => body);
  return { request, sent, services, keys, opened, onVerified, onSuccess, onClose, unmount: view.unmount };
}

/**
 * Looked up anew on each use, because a change of step replaces the inputs; the query throws when
 * the label matches nothing or more than one element.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>('button', { name });

// Runs after a failed case too, so fake timers cannot leak into the next one and leave its waits
// hanging.
afterEach(() => {
  vi.useRealTimers();
});

describe('PhoneSignIn', () => {
  it('goes from the number through the development code to set-up and hands the new keys over', async () => {
    const user = userEvent.setup();
    const flow = setup();
    expect(screen.getByRole('heading', { name: 'Ближе. Даже на расстоянии.' })).toBeTruthy();
    const phone = field('Номер телефона');
    expect(phone.value).toBe('+7 ');
    expect([phone.type, phone.inputMode, phone.autocomplete, phone.placeholder, phone.maxLength, phone.required]).toEqual([
      'tel',
      'tel',
      'tel',
      '+7 999 123-45-67',
      25,
      true,
    ]);
    // The two sentences join without a space because the line break between them adds nothing to
    // textContent.
    expect(screen.getByText(/Одноразовый код действует 5 минут\./).textContent).toBe(
      'Одноразовый код действует 5 минут.Номер не виден другим пользователям.',
    );
    // Typing goes on after the prefix already in the field, so the request below carries "+7 999
    // 123-45-67".
    await user.type(phone, '999 123-45-67{Enter}');

    await screen.findByRole('heading', { name: 'Проверьте сообщения' });
    expect(flow.sent('/auth/request')).toEqual([{ phone: '+7 999 123-45-67', brand: 'Kelmi' }]);
    expect(screen.getByText('Введите шестизначный код для +7 999 123-45-67')).toBeTruthy();
    const code = field('Код подтверждения');
    // The step's effect moves focus here, so the user can type the code without a click.
    expect(document.activeElement).toBe(code);
    expect([code.inputMode, code.autocomplete, code.pattern, code.placeholder, code.className]).toEqual([
      'numeric',
      'one-time-code',
      '[0-9]{6}',
      '000000',
      'otp-input',
    ]);
    expect(screen.getByText('Локальный режим разработки').tagName).toBe('STRONG');
    expect(screen.queryByRole('status')).toBeNull();
    // Real time runs here, so a slow machine may already show a second less.
    const resend = button(/^Повторить через \d+ с$/);
    expect(resend.disabled).toBe(true);
    // The countdown starts from the reply's 60; the bound of 55 leaves a slow machine five
    // seconds.
    expect(Number(/\d+/.exec(resend.textContent ?? '')?.[0])).toBeGreaterThanOrEqual(55);
    // Pressing the development code fills the input but does not submit, so the next click is
    // still needed.
    await user.click(button('123456'));
    expect(code.value).toBe('123456');
    await user.click(button('Продолжить'));

    await screen.findByRole('heading', { name: 'Познакомимся?' });
    // The session is reported as soon as the code is accepted, before set-up, with the null vault
    // the server sent.
    expect(flow.onVerified).toHaveBeenCalledWith({ user: ANNA, vault: null });
    expect(flow.sent('/auth/verify')).toEqual([{ challengeId: 'c1', code: '123456' }]);
    await user.type(field('Ваше имя'), 'Анна');
    await user.type(field('Имя пользователя'), 'Anna_1');
    expect(field('Имя пользователя').value).toBe('anna_1');
    // Exactly 256 characters, the longest password accepted; the case with 257 below covers the
    // other side of the limit.
    const long = 'п'.repeat(256);
    await user.click(field('Пароль шифрования'));
    await user.paste(long);
    await user.click(field('Повторите пароль'));
    await user.paste(long);
    expect(field('Пароль шифрования').value).toHaveLength(256);
    await user.click(screen.getByRole('checkbox', { name: 'Я сохраню пароль. Без него восстановить историю сообщений нельзя.' }));
    await user.click(button('Создать аккаунт'));

    await waitFor(() => expect(flow.onClose).toHaveBeenCalled());
    expect(flow.sent('/me/setup')).toEqual([{ name: 'Анна', handle: 'anna_1', publicKey: 'TkVXS0VZ', vault: VAULT }]);
    expect(flow.services.sealVault).toHaveBeenCalledWith(flow.keys, long);
    // The mock keeps a reference to its argument, so a key zeroed after the hand-over would show
    // up here as [0, 0]. The expected bytes are written out because comparing with flow.keys would
    // pass even then.
    expect(flow.onSuccess).toHaveBeenCalledWith(ANNA, { publicKey: new Uint8Array([1]), privateKey: new Uint8Array([7, 8]) });
    // Searches the paths and bodies of every request made, so the password may not leave the page
    // in any field.
    expect(JSON.stringify(flow.request.mock.calls)).not.toContain(long);
  });

  it('refuses a set-up password over 256 characters with its text, whole as pasted, before making keys', async () => {
    const user = userEvent.setup();
    const flow = setup({ existing: { user: ANNA, vault: null } });
    await user.type(field('Ваше имя'), 'Анна');
    await user.type(field('Имя пользователя'), 'anna');
    // One character over the limit. It is pasted in one go, and an input with a maxLength would
    // shorten it, which the length check below would catch.
    const long = 'п'.repeat(257);
    for (const label of ['Пароль шифрования', 'Повторите пароль']) {
      await user.click(field(label));
      await user.paste(long);
    }
    // Not cut silently: the vault would be sealed with a password nobody typed.
    expect(field('Пароль шифрования').value).toHaveLength(257);
    await user.click(screen.getByRole('checkbox'));
    await user.click(button('Создать аккаунт'));
    expect((await screen.findByRole('alert')).textContent).toBe('Пароль не может быть длиннее 256 символов');
    // The length is checked first: no key pair is made and nothing is sent, so a refused password
    // leaves no half-done set-up behind.
    expect(flow.services.generateKeyPair).not.toHaveBeenCalled();
    expect(flow.request).not.toHaveBeenCalled();
  });

  it('keeps the typed "@" in the set-up handle, so the field is invalid', async () => {
    const user = userEvent.setup();
    setup({ existing: { user: ANNA, vault: null } });
    await user.type(field('Имя пользователя'), '@Anna');
    // Only the case is changed. The "@" stays and breaks the input's pattern, so the browser marks
    // the field instead of the form quietly altering what was typed.
    expect(field('Имя пользователя').value).toBe('@anna');
    expect(field('Имя пользователя').validity.valid).toBe(false);
  });

  it('drops non-digits from the code and cuts it to six', async () => {
    const user = userEvent.setup();
    setup();
    // The number is left as the bare prefix, which is enough here: the input is required but not
    // empty, and the server mock accepts anything.
    await user.click(button('Получить код'));
    await user.type(await screen.findByLabelText('Код подтверждения'), '12a3456789');
    // The letter goes first and the cut comes after: "12a3456789" leaves nine digits, of which the
    // first six stay.
    expect(field('Код подтверждения').value).toBe('123456');
  });

  it('shows a wrong code in the alert line and keeps the step and the code', async () => {
    const user = userEvent.setup();
    setup({
      routes: {
        '/auth/request': () => ({ challengeId: 'c1', retryAfter: 60 }),
        '/auth/verify': () => {
          throw new ApiError('Неверный или просроченный код', 400);
        },
      },
    });
    await user.click(button('Получить код'));
    // No development code comes with this reply, so the code is typed by hand and Enter submits
    // the form.
    await user.type(await screen.findByLabelText('Код подтверждения'), '000111{Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe('Неверный или просроченный код');
    expect(field('Код подтверждения').value).toBe('000111');
    expect(screen.getByRole('heading', { name: 'Проверьте сообщения' })).toBeTruthy();
  });

  it('shows a refused number and keeps it', async () => {
    const user = userEvent.setup();
    setup({
      routes: {
        '/auth/request': () => {
          throw new ApiError('Введите номер телефона в международном формате', 400);
        },
      },
    });
    await user.type(field('Номер телефона'), '12{Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe('Введите номер телефона в международном формате');
    expect(field('Номер телефона').value).toBe('+7 12');
  });

  it('counts the resend down, then resends with an empty code and a pending state', async () => {
    // Must come before setup, so that the timers the flow starts are the fake ones. Promises are
    // not faked, which lets an empty async act flush a reply without moving the clock. These cases
    // use fireEvent because userEvent waits on setTimeout between its steps by default and would
    // hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    let issued = 0;
    const flow = setup({
      routes: {
        '/auth/request': () => ({ challengeId: `c${++issued}`, retryAfter: issued === 1 ? 2 : -5 }),
        '/auth/delivery': () => ({ state: 'delivered' }),
      },
    });
    fireEvent.submit(button('Получить код'));
    await act(async () => {});
    expect(button('Повторить через 2 с').disabled).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('SMS принято к отправке. Ожидаем подтверждения доставки.');
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(button('Повторить через 1 с').disabled).toBe(true);
    // Brings the clock to four seconds in all: the two-second countdown has run out and the first
    // delivery poll has been answered.
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByRole('status').textContent).toBe('Оператор подтвердил доставку SMS.');
    // Leaves a partial code in the field, so the check after the resend shows that it was emptied.
    fireEvent.change(field('Код подтверждения'), { target: { value: '42' } });
    expect(button('Отправить ещё раз').disabled).toBe(false);
    fireEvent.click(button('Отправить ещё раз'));
    await act(async () => {});
    expect(flow.sent('/auth/request')).toHaveLength(2);
    expect(field('Код подтверждения').value).toBe('');
    expect(screen.getByRole('status').textContent).toBe('SMS принято к отправке. Ожидаем подтверждения доставки.');
    // A retryAfter that is no whole number gives no countdown at all.
    expect(button('Отправить ещё раз').disabled).toBe(false);
    await act(async () => vi.advanceTimersByTimeAsync(4000));
    // One poll for each challenge. The delivered answer ended the polling of c1, otherwise these
    // last four seconds would have asked about it again.
    expect(flow.sent('/auth/delivery')).toEqual([{ challengeId: 'c1' }, { challengeId: 'c2' }]);
  });

  it('"Изменить номер" keeps the number and stops the poll', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Set when the poll's request is made, so the test can answer it after the user has left the
    // code step.
    let answer!: (reply: unknown) => void;
    const flow = setup({
      routes: {
        '/auth/request': () => ({ challengeId: 'c1', retryAfter: 60 }),
        '/auth/delivery': () => new Promise((resolve) => (answer = resolve)),
      },
    });
    fireEvent.change(field('Номер телефона'), { target: { value: '+7 999 000-00-00' } });
    fireEvent.submit(button('Получить код'));
    await act(async () => {});
    await act(async () => vi.advanceTimersByTimeAsync(4000));
    expect(flow.sent('/auth/delivery')).toHaveLength(1);
    fireEvent.click(button('Изменить номер'));
    expect(field('Номер телефона').value).toBe('+7 999 000-00-00');
    // The late "failed" answer belongs to a challenge the user has left. The clock then runs 400
    // seconds further, long enough for a poll that was still alive to ask again.
    await act(async () => {
      answer({ state: 'failed' });
      await vi.advanceTimersByTimeAsync(400000);
    });
    fireEvent.submit(button('Получить код'));
    await act(async () => {});
    // The new code step starts from the pending text, so the late failure was not kept; the count
    // below shows that no further poll was sent either.
    expect(screen.getByRole('status').textContent).toBe('SMS принято к отправке. Ожидаем подтверждения доставки.');
    expect(flow.sent('/auth/delivery')).toHaveLength(1);
  });

  it('runs no delivery poll and shows no status line with a development code', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const flow = setup();
    fireEvent.submit(button('Получить код'));
    await act(async () => {});
    expect(screen.getByText('Локальный режим разработки')).toBeTruthy();
    // Several times the four seconds after which a first poll would have gone out.
    await act(async () => vi.advanceTimersByTimeAsync(30000));
    expect(flow.sent('/auth/delivery')).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('unlocks a held session that has a vault', async () => {
    const user = userEvent.setup();
    const flow = setup({ existing: { user: ANNA, vault: VAULT }, brand: 'Кельми' });
    expect(screen.getByRole('heading', { name: 'С возвращением' })).toBeTruthy();
    expect(field('Пароль шифрования').autocomplete).toBe('current-password');
    await user.type(field('Пароль шифрования'), `${PASSWORD}{Enter}`);
    await waitFor(() => expect(flow.onClose).toHaveBeenCalled());
    // The vault is opened together with the public key of the held user, and no request is needed:
    // everything comes from the session passed in.
    expect(flow.services.openVault).toHaveBeenCalledWith(VAULT, PASSWORD, 'QU5OQQ==');
    expect(flow.onSuccess).toHaveBeenCalledWith(ANNA, flow.opened);
    expect(flow.request).not.toHaveBeenCalled();
  });

  it('after a failed hand-over retries it alone, and reports the set-up when closed instead', async () => {
    const user = userEvent.setup();
    const flow = setup({
      existing: { user: ANNA, vault: null },
      onSuccess: vi.fn().mockRejectedValueOnce(new Error('Ключ аккаунта не совпадает')).mockResolvedValue(undefined),
    });
    await user.type(field('Ваше имя'), 'Анна');
    await user.type(field('Имя пользователя'), 'anna');
    await user.type(field('Пароль шифрования'), PASSWORD);
    await user.type(field('Повторите пароль'), PASSWORD);
    await user.click(screen.getByRole('checkbox'));
    await user.click(button('Создать аккаунт'));
    expect((await screen.findByRole('alert')).textContent).toBe('Ключ аккаунта не совпадает');
    expect(flow.onClose).not.toHaveBeenCalled();
    await user.click(button('Создать аккаунт'));
    await waitFor(() => expect(flow.onClose).toHaveBeenCalled());
    // The second click must not repeat the set-up. One request and one key pair in total mean the
    // same keys were kept and offered again, with the private key still intact in the check that
    // follows.
    expect(flow.sent('/me/setup')).toHaveLength(1);
    expect(flow.services.generateKeyPair).toHaveBeenCalledTimes(1);
    expect(flow.onSuccess).toHaveBeenLastCalledWith(ANNA, { publicKey: new Uint8Array([1]), privateKey: new Uint8Array([7, 8]) });
    // Leaving is the moment a set-up that was not handed over gets reported; here the hand-over
    // succeeded, so nothing may be reported.
    flow.unmount();
    expect(flow.onVerified).not.toHaveBeenCalled();
  });

  describe('a set-up whose reply was lost', () => {
    // The server already has the account's keys while the page still holds a session without a
    // vault. Set-up is refused with 409, and "/me" returns the account as the server knows it,
    // vault included.
    const refusedSetUp = {
      '/me/setup': () => {
        throw new ApiError('У аккаунта уже есть ключи переписки', 409);
      },
      '/me': () => ({ user: ANNA, vault: VAULT }),
    };

    // Fills in the whole set-up form and submits it; callers then wait for the outcome they
    // expect.
    async function createAgain(user: ReturnType<typeof userEvent.setup>) {
      await user.type(field('Ваше имя'), 'Анна');
      await user.type(field('Имя пользователя'), 'anna');
      await user.type(field('Пароль шифрования'), PASSWORD);
      await user.type(field('Повторите пароль'), PASSWORD);
      await user.click(screen.getByRole('checkbox'));
      await user.click(button('Создать аккаунт'));
    }

    it('"Создать аккаунт" again opens the account with the typed password', async () => {
      const user = userEvent.setup();
      const flow = setup({ existing: { user: ANNA, vault: null }, routes: refusedSetUp });
      await createAgain(user);
      await waitFor(() => expect(flow.onClose).toHaveBeenCalled());
      expect(flow.services.openVault).toHaveBeenCalledWith(VAULT, PASSWORD, 'QU5OQQ==');
      expect(flow.onSuccess).toHaveBeenCalledWith(ANNA, flow.opened);
      // The pair made for the refused set-up is of no use, since the account keeps the keys from
      // its vault, so the private half is zeroed.
      expect(flow.keys.privateKey).toEqual(new Uint8Array(2));
      flow.unmount();
      expect(flow.onVerified).not.toHaveBeenCalled();
    });

    it('stands in unlock with the password still typed when the opening fails, and retries from there', async () => {
      const user = userEvent.setup();
      const flow = setup({
        existing: { user: ANNA, vault: null },
        routes: refusedSetUp,
        onSuccess: vi.fn().mockRejectedValueOnce(new Error('Сервер недоступен')).mockResolvedValue(undefined),
      });
      await createAgain(user);
      expect((await screen.findByRole('alert')).textContent).toBe('Сервер недоступен');
      expect(screen.getByRole('heading', { name: 'С возвращением' })).toBeTruthy();
      // A submit that did not succeed leaves the typed passwords alone, so the retry needs just
      // one click.
      expect(field('Пароль шифрования').value).toBe(PASSWORD);
      await user.click(button('Открыть Kelmi'));
      await waitFor(() => expect(flow.onClose).toHaveBeenCalled());
      // The retry goes through unlock: set-up was sent once, while the hand-over was tried twice.
      expect(flow.sent('/me/setup')).toHaveLength(1);
      expect(flow.onSuccess).toHaveBeenCalledTimes(2);
      flow.unmount();
      expect(flow.onVerified).not.toHaveBeenCalled();
    });

    it('reports the account with its vault when closed in unlock, so a reopened dialog unlocks it', async () => {
      const user = userEvent.setup();
      const flow = setup({ existing: { user: ANNA, vault: null }, routes: refusedSetUp, onSuccess: () => Promise.reject(new Error('нет')) });
      await createAgain(user);
      await screen.findByRole('alert');
      // Nothing is reported while the dialog is open; the unmount below triggers it.
      expect(flow.onVerified).not.toHaveBeenCalled();
      flow.unmount();
      expect(flow.onVerified).toHaveBeenCalledWith({ user: ANNA, vault: VAULT });
    });
  });

  it('reports a set-up that was not handed over when it goes, and wipes the key', async () => {
    const user = userEvent.setup();
    const flow = setup({ existing: { user: ANNA, vault: null }, onSuccess: async () => Promise.reject(new Error('нет')) });
    await user.type(field('Ваше имя'), 'Анна');
    await user.type(field('Имя пользователя'), 'anna');
    await user.type(field('Пароль шифрования'), PASSWORD);
    await user.type(field('Повторите пароль'), PASSWORD);
    await user.click(screen.getByRole('checkbox'));
    await user.click(button('Создать аккаунт'));
    await screen.findByRole('alert');
    flow.unmount();
    // The set-up reply holds only the user, so the reported vault is the one sealed on this page.
    // Without it the host would go on holding a session that looks as if it still needed set-up.
    expect(flow.onVerified).toHaveBeenCalledWith({ user: ANNA, vault: VAULT });
    // Nobody received the private key, so it is zeroed as the flow goes; both bytes read 0.
    expect(flow.keys.privateKey).toEqual(new Uint8Array(2));
  });
});

describe('SignInDialog with the phone flow', () => {
  it('shows the flow when the server runs its development sign-in', async () => {
    // Only "/config" gets a meaningful reply. Its devAuth flag is what brings up the phone flow,
    // as legacySms is false.
    const request = replyReader(async (path) => (path === '/config' ? { devAuth: true, legacySms: false } : {}));
    const services = withDefaults({ request });
    const inputs = { onVerified: vi.fn(), onSuccess: vi.fn(), onClose: vi.fn() };
    const model = createSignInModel({ ...inputs, services, existing: null, phoneAvailable: true });
    function PhoneHost({ flow }: { flow: SignInInputs }) {
      // The state initializer makes one model per mount. Made directly in the render, a new model
      // would replace the old one on each redraw and the flow would lose its step.
      const [phoneModel] = useState(() => createPhoneSignInModel({ ...flow, services, timers: pagePhoneTimers }));
      return <PhoneSignIn brand={flow.brand} onClose={flow.onClose} model={phoneModel} />;
    }
    render(<SignInDialog brand="Kelmi" existing={null} {...inputs} model={model} phoneSignIn={(flow) => <PhoneHost flow={flow} />} />);
    expect(await screen.findByRole('heading', { name: 'Ближе. Даже на расстоянии.' })).toBeTruthy();
  });
});
