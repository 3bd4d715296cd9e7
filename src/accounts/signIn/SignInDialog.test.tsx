/*
 * Drives the sign-in dialog through its rendered fields and buttons and checks both what it draws
 * and which calls it makes. Each test starts with setup(), which builds a model over stubbed
 * services and a path-to-answer table, renders the dialog on it and hands back the spies. The test
 * then fills a form through the shared helpers, submits, and waits for an outcome: an alert on
 * failure, or onClose after a finished sign-in. The helpers type through the module-level `user`,
 * which setup() replaces, so setup() has to run before any of them. Tests that need to look at a
 * step midway hold it open with a deferred promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { ApiError, replyReader } from '../../core/net/apiRequest';
import type { Profile } from '../../core/model/chatTypes';
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { Vault } from '../../core/crypto/vault';
import { withDefaults, type AccountServices } from '../shared/accountServices';
import type { AccountSession, SignInInputs } from '../shared/accountSession';
import { SignInDialog } from './SignInDialog';
import { createSignInModel } from './signInModel';

/**
 * 21 characters, so it passes the 12 to 256 limit on the password fields. It is also distinctive
 * enough to search for in the recorded request bodies.
 */
const PASSWORD = 'correct horse battery';
/**
 * 64 characters that share no text with PASSWORD, so a request carrying the credential cannot be
 * mistaken for one carrying the password.
 */
const CREDENTIAL = 'ab'.repeat(32);
const VAULT: Vault = { version: 1, salt: 'c2FsdA==', iv: 'aXY=', data: 'ZGF0YQ==' };
const ALICE: Profile = { id: 'u1', name: 'Алиса', handle: 'alice', publicKey: 'QUxJQ0U=' };
/**
 * Serves both as the default answer to login and register and as the held session in the unlock
 * tests. Assertions compare against it, so tests copy it rather than change it.
 */
const ALICE_SESSION: AccountSession = { user: ALICE, vault: VAULT };

/**
 * A promise that the test settles by hand, used to freeze a derivation or a reply while the
 * dialog's state in between is checked.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return. The definite-assignment marks tell TypeScript what it cannot work out itself.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Answers one path. It may return a value, return a promise or throw: the async request spy turns
 * all three into a settled or pending promise.
 */
type Route = (body: unknown) => unknown;

/**
 * Everything is optional. With no options a test gets no held session, no phone flow, the brand
 * "Kelmi" and services that succeed.
 */
interface SetupOptions {
  existing?: AccountSession | null;
  routes?: Record<string, Route>;
  services?: Partial<AccountServices>;
  /**
   * Sets two things together: the model's phoneAvailable flag and the presence of the phoneSignIn
   * prop.
   */
  phone?: boolean;
  onSuccess?: SignInInputs['onSuccess'];
  brand?: string;
}

/**
 * Returns new arrays on every call because the register flow zeroes a private key in place; one
 * shared pair would carry that wipe into later tests. Two fresh pairs hold equal bytes, so only an
 * identity check with toBe tells them apart.
 */
function newKeys(): IdentityKeys {
  return { publicKey: new Uint8Array([1, 2, 3]), privateKey: new Uint8Array([7, 8, 9]) };
}

/** Each test's own keyboard and pointer, made afresh by setup(). */
let user: UserEvent;

/** The dialog over fast stand-ins for the server and the key derivations. */
function setup(options: SetupOptions = {}) {
  user = userEvent.setup();
  // The test's own routes are spread last, so an entry for the same path replaces the default and
  // the other defaults stay.
  const routes: Record<string, Route> = {
    // Unanswered unless a test answers it: the default answer equals the start state, and
    // one landing after a synchronous test has ended would update the dialog outside act.
    '/config': () => new Promise(() => {}),
    '/auth/login': () => ALICE_SESSION,
    '/auth/register': () => ALICE_SESSION,
    '/auth/logout': () => ({}),
    ...options.routes,
  };
  // Being async, it turns a route's synchronous throw into a rejected promise, as a failed network
  // call would be. A path without a route rejects too, and the call is still recorded.
  const request = vi.fn(async (path: string, body?: unknown) => {
    const route = routes[path];
    if (!route) throw new Error(`no route for ${path}`);
    return route(body);
  });
  // `keys` comes out of generateKeyPair and `opened` out of openVault, so a test can tell whether
  // the hand-over used the pair just made or the one read back from the vault.
  const keys = newKeys();
  const opened = newKeys();
  // Overrides come last and this same object is returned, so a test that passes its own stub can
  // assert on it through `services`.
  const services = {
    // The recorded call is (path) or (path, body), as the assertions below read it.
    request: replyReader((path, { body }) => (body === undefined ? request(path) : request(path, body))),
    generateKeyPair: vi.fn(async () => keys),
    encodeKey: vi.fn(() => 'TkVXS0VZ'),
    sealVault: vi.fn(async () => VAULT),
    openVault: vi.fn(async () => opened),
    deriveLoginCredential: vi.fn(async () => CREDENTIAL),
    ...options.services,
  };
  const onVerified = vi.fn<(session: AccountSession | null) => void>();
  // Wraps the test's callback, if given, in a further spy: the calls are recorded here while the
  // result or rejection of the inner callback passes through.
  const onSuccess = vi.fn(options.onSuccess ?? (async () => {}));
  const onClose = vi.fn();
  // Prints its inputs as text so that tests can read them off the screen: "Телефон Kelmi нет"
  // without a session, "Телефон Kelmi alice" with Alice's.
  const phoneSignIn = vi.fn((inputs: SignInInputs) => (
    <p>
      Телефон {inputs.brand} {inputs.existing?.user.handle ?? 'нет'}
    </p>
  ));
  // Made once per setup() and outside the component, so a rerender or an unmount leaves the same
  // model in place.
  const model = createSignInModel({
    services: withDefaults(services),
    existing: options.existing ?? null,
    phoneAvailable: options.phone === true,
    onVerified,
    onSuccess,
    onClose,
  });
  // Takes only the session as a parameter, so rerender() changes that one prop and keeps the model
  // and callbacks identical. Without `phone`, the phoneSignIn prop is left out rather than passed
  // as undefined.
  const element = (existing: AccountSession | null) => (
    <SignInDialog
      model={model}
      brand={options.brand ?? 'Kelmi'}
      existing={existing}
      onVerified={onVerified}
      onSuccess={onSuccess}
      onClose={onClose}
      {...(options.phone ? { phoneSignIn } : {})}
    />
  );
  const view = render(element(options.existing ?? null));
  return {
    request,
    services,
    keys,
    opened,
    onVerified,
    onSuccess,
    onClose,
    phoneSignIn,
    rerender: (existing: AccountSession | null) => view.rerender(element(existing)),
    unmount: view.unmount,
  };
}

/**
 * A string label has to match in full, so "Пароль" finds neither "Повторите пароль" nor "Пароль
 * шифрования". The field is looked up again on each use because a mode switch may replace the
 * element.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Throws unless exactly one button has this name, so a lookup also proves that the button is
 * there.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/** Types `value` in place of what the field holds; braces and brackets are typed as themselves. */
async function type(label: string, value: string) {
  await user.clear(field(label));
  // user.type reads { and [ as the start of a key name, and doubling them gives the literal
  // character: "a{b" is sent as "a{{b". An empty value just leaves the field cleared.
  if (value) await user.type(field(label), value.replace(/[{[]/g, '$&$&'));
}
/**
 * Waits for the alert to appear, which suits failures that arrive after a promise settles.
 */
const alertText = async () => (await screen.findByRole('alert')).textContent;
/**
 * Flattens the paths and bodies of all recorded calls into one string, so a password would be
 * found at any depth of a body.
 */
const bodiesOf = (request: ReturnType<typeof setup>['request']) => JSON.stringify(request.mock.calls);

/**
 * Expects the login form. `repeat` falls back to the given password, so fillRegister() alone
 * yields a form that can be submitted, and it stops short of submitting.
 */
async function fillRegister(password = PASSWORD, repeat = password, tick = true) {
  // On the login form this button switches mode. On the register form a button of the same name is
  // the submit, which is why tests click it again after filling.
  fireEvent.click(button('Создать аккаунт'));
  await type('Ваше имя', 'Алиса');
  await type('Логин', 'alice');
  await type('Пароль', password);
  await type('Повторите пароль', repeat);
  if (tick) fireEvent.click(screen.getByRole('checkbox'));
}

/**
 * Relies on the dialog standing in login mode, and leaves the submitting to the caller.
 */
async function fillLogin(password = PASSWORD) {
  await type('Логин', 'alice');
  await type('Пароль', password);
}

describe('SignInDialog screen', () => {
  it('draws the login form by default, with its texts and field constraints', async () => {
    const { request } = setup();
    expect(screen.getByRole('dialog', { name: 'Ваше пространство Kelmi' })).toBeTruthy();
    const image = screen.getByRole<HTMLImageElement>('img', { name: 'Kelmi' });
    expect(image.getAttribute('src')).toBe('/Kelmi.png');
    expect(screen.getByRole('heading', { name: 'С возвращением' })).toBeTruthy();
    screen.getByText('Для входа нужен только логин и пароль. Номер телефона и почта не нужны.');
    screen.getByText('Пароль шифрования не отправляется на сервер.');
    screen.getByText(
      'Тестовая версия Kelmi. Не используйте для чувствительной переписки до независимого аудита безопасности.',
    );

    const handle = field('Логин');
    // One letter plus 2 to 23 more characters gives the 3 to 24 stated in the hint below the
    // field.
    expect(handle.pattern).toBe('[a-z][a-z0-9_]{2,23}');
    expect(handle.required).toBe(true);
    expect(handle.placeholder).toBe('your_name');
    expect(handle.autocomplete).toBe('username');
    expect(handle.getAttribute('aria-describedby')).toBeTruthy();
    screen.getByText('От 3 до 24 символов: латинские буквы, цифры и _. Начните с буквы.');

    const password = field('Пароль');
    expect([password.type, password.minLength, password.maxLength, password.required]).toEqual([
      'password',
      12,
      256,
      true,
    ]);
    expect(password.placeholder).toBe('Не менее 12 символов');
    expect(password.autocomplete).toBe('current-password');

    expect(button('Войти').type).toBe('submit');
    // A button inside a form submits by default, so the mode switch needs an explicit type or a
    // click on it would send the login form.
    expect(button('Создать аккаунт').type).toBe('button');
    expect(screen.queryByLabelText('Ваше имя')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() => expect(request).toHaveBeenCalledWith('/config'));
  });

  it('draws the register form', () => {
    setup();
    fireEvent.click(button('Создать аккаунт'));
    expect(screen.getByRole('heading', { name: 'Создайте аккаунт' })).toBeTruthy();
    const name = field('Ваше имя');
    expect([name.maxLength, name.required, name.placeholder, name.autocomplete]).toEqual([
      60,
      true,
      'Как к вам обращаться?',
      'name',
    ]);
    expect(field('Пароль').autocomplete).toBe('new-password');
    const repeat = field('Повторите пароль');
    expect([repeat.type, repeat.minLength, repeat.maxLength, repeat.required, repeat.autocomplete]).toEqual([
      'password',
      12,
      256,
      true,
      'new-password',
    ]);
    const box = screen.getByRole<HTMLInputElement>('checkbox', {
      name: 'Я сохраню пароль. Без него восстановить аккаунт и историю сообщений нельзя.',
    });
    expect(box.checked).toBe(false);
    // The name that belonged to the mode switch on the login form now belongs to the submit
    // button.
    expect(button('Создать аккаунт').type).toBe('submit');
    expect(button('Уже есть аккаунт? Войти').type).toBe('button');
  });

  it('draws the unlock form for a held session, with the Cyrillic brand', () => {
    setup({ existing: ALICE_SESSION, brand: 'Кельми' });
    expect(screen.getByRole('dialog', { name: 'Ваше пространство Кельми' })).toBeTruthy();
    // The brand picks the picture: "Kelmi" gives /Kelmi.png, as checked in the login test, and
    // "Кельми" gives this one.
    expect((screen.getByRole<HTMLImageElement>('img', { name: 'Кельми' })).getAttribute('src')).toBe('/kelmi-ru.png');
    expect(screen.getByRole('heading', { name: 'Откройте переписку' })).toBeTruthy();
    screen.getByText('Введите пароль, чтобы открыть переписку на этом устройстве.');
    screen.getByText('@alice');
    expect(field('Пароль шифрования').autocomplete).toBe('current-password');
    expect(screen.queryByLabelText('Логин')).toBeNull();
    expect(button('Открыть Кельми').type).toBe('submit');
    button('Войти в другой аккаунт');
    expect(screen.queryByRole('button', { name: 'Создать аккаунт' })).toBeNull();
  });

  it('shows and hides the password text', () => {
    setup();
    fireEvent.click(button('Показать пароль'));
    expect(field('Пароль').type).toBe('text');
    fireEvent.click(button('Скрыть пароль'));
    expect(field('Пароль').type).toBe('password');
  });

  // Typed a key at a time, a second "@" is dropped as the first was; pasted, the value comes whole.
  it.each([
    ['types', '@AliCe_1', 'alice_1'],
    ['types', 'Bob', 'bob'],
    ['pastes', '@@x', '@x'],
  ])('%s the login %j and keeps it as %j', async (way, typed, kept) => {
    setup();
    if (way === 'types') {
      await type('Логин', typed);
    } else {
      // A paste goes to the focused element, so the click has to come first.
      await user.click(field('Логин'));
      await user.paste(typed);
    }
    expect(field('Логин').value).toBe(kept);
  });

  // Each value breaks the pattern in its own way: a leading digit, 2 characters, 25 characters, a
  // hyphen. The password is valid, so only the login can hold the submit back.
  it.each(['1abc', 'ab', 'a'.repeat(25), 'ali-ce'])('does not submit the login %j', async (handle) => {
    const { services } = setup();
    await type('Логин', handle);
    await type('Пароль', PASSWORD);
    // A click on the submit button makes the form check its constraints first. Dispatching a
    // submit event directly would skip that check and defeat the test.
    fireEvent.click(button('Войти'));
    // Lets pending promises and updates run, so a derivation started late would be seen by the
    // next assertion.
    await act(async () => {});
    expect(services.deriveLoginCredential).not.toHaveBeenCalled();
  });

  it('stops the password at 256 characters', () => {
    setup();
    // A whole value at once: typing would stop at the field's maxLength before the dialog's own cut.
    fireEvent.change(field('Пароль'), { target: { value: 'x'.repeat(300) } });
    expect(field('Пароль').value).toHaveLength(256);
  });

  it('empties the passwords, the tick, the shown text and the error when switching between login and register', async () => {
    setup();
    // The second password has 15 characters, enough for the field's minimum of 12, so the form is
    // submitted and the dialog's own comparison produces the error.
    await fillRegister(PASSWORD, 'something else!');
    fireEvent.click(button('Показать пароль'));
    fireEvent.click(button('Создать аккаунт'));
    expect(await alertText()).toBe('Пароли не совпадают');

    fireEvent.click(button('Уже есть аккаунт? Войти'));
    expect(field('Логин').value).toBe('alice');
    expect(field('Пароль').value).toBe('');
    expect(field('Пароль').type).toBe('password');
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.click(button('Создать аккаунт'));
    // The name was typed before the switch to login, where its field is not drawn, and still comes
    // back: only the secrets and the tick are dropped.
    expect(field('Ваше имя').value).toBe('Алиса');
    expect(field('Логин').value).toBe('alice');
    expect([field('Пароль').value, field('Повторите пароль').value]).toEqual(['', '']);
    expect((screen.getByRole<HTMLInputElement>('checkbox')).checked).toBe(false);
  });

  // The actions are functions because this table is built before any setup() has run; `user` is
  // read only when the action is called.
  it.each([
    ['its "Закрыть" button', () => fireEvent.click(button('Закрыть'))],
    ['Escape', () => user.keyboard('{Escape}')],
    ['a press on the backdrop', () => fireEvent.mouseDown(screen.getByRole('dialog').parentElement as HTMLElement)],
  ])('closes by %s and forgets the typed passwords', async (_way, close) => {
    const { onClose } = setup();
    await fillRegister();
    await close();
    expect(onClose).toHaveBeenCalledTimes(1);
    // onClose is a spy here and removes nothing, so the dialog is still on screen and its emptied
    // fields can be read.
    expect([field('Пароль').value, field('Повторите пароль').value]).toEqual(['', '']);
    expect(field('Логин').value).toBe('alice');
  });
});

describe('SignInDialog register', () => {
  // The second password is long enough for the field in both rows, so the failure comes from the
  // dialog's checks and not from the form's constraints.
  it.each([
    ['passwords differ', PASSWORD, 'another password', true, 'Пароли не совпадают'],
    ['the box is not ticked', PASSWORD, PASSWORD, false, 'Подтвердите, что сохранили пароль'],
  ])('fails when %s', async (_case, password, repeat, tick, text) => {
    const { services, request } = setup();
    await fillRegister(password, repeat, tick);
    fireEvent.click(button('Создать аккаунт'));
    expect(await alertText()).toBe(text);
    // Both checks come before any key is made or anything is sent, and the typed passwords stay
    // for correction.
    expect(services.generateKeyPair).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalledWith('/auth/register', expect.anything());
    expect(field('Повторите пароль').value).toBe(repeat);
  });

  it('registers with the public key, the vault and the credential, and hands over the new keys', async () => {
    // Neither promise settles until the test says so. If one derivation waited for the other, the
    // second would not start and the wait below would time out.
    const seal = deferred<Vault>();
    const derive = deferred<string>();
    const { request, services, keys, onVerified, onSuccess, onClose } = setup({
      services: { sealVault: vi.fn(() => seal.promise), deriveLoginCredential: vi.fn(() => derive.promise) },
    });
    await fillRegister();
    fireEvent.click(button('Создать аккаунт'));
    // Read straight after the click with no waiting, so the busy state has to be set in the same
    // turn as the submit.
    expect(button('Подождите…').disabled).toBe(true);
    expect(button('Уже есть аккаунт? Войти').disabled).toBe(true);

    // Both derivations run at once.
    await waitFor(() => expect(services.deriveLoginCredential).toHaveBeenCalledWith(PASSWORD));
    expect(services.sealVault).toHaveBeenCalledWith(keys, PASSWORD);
    seal.resolve(VAULT);
    derive.resolve(CREDENTIAL);

    // Closing comes after the hand-over has succeeded, so once it is seen the earlier calls can be
    // checked without further waits.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(services.encodeKey).toHaveBeenCalledWith(keys.publicKey);
    expect(request).toHaveBeenCalledWith('/auth/register', {
      name: 'Алиса',
      handle: 'alice',
      publicKey: 'TkVXS0VZ',
      vault: VAULT,
      credential: CREDENTIAL,
    });
    expect(onVerified).toHaveBeenCalledWith(ALICE_SESSION);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onSuccess.mock.calls[0]?.[0]).toEqual(ALICE);
    // The very key pair that was made, not one reopened from the vault.
    expect(onSuccess.mock.calls[0]?.[1]).toBe(keys);
    expect(services.openVault).not.toHaveBeenCalled();
    expect(bodiesOf(request)).not.toContain(PASSWORD);
    // The account now exists, so the still mounted dialog has moved on to the unlock form, with
    // the password gone.
    expect(field('Пароль шифрования').value).toBe('');
  });

  it('keeps the form and wipes the unsent keys when the server refuses', async () => {
    const { keys, onVerified, onSuccess } = setup({
      routes: {
        '/auth/register': () => {
          throw new ApiError('Этот логин уже занят', 409);
        },
      },
    });
    await fillRegister();
    fireEvent.click(button('Создать аккаунт'));
    expect(await alertText()).toBe('Этот логин уже занят');
    expect(button('Создать аккаунт').disabled).toBe(false);
    expect(field('Пароль').value).toBe(PASSWORD);
    // The test holds the same array the dialog was given, so it sees the overwrite: [7, 8, 9] has
    // become [0, 0, 0].
    expect(Array.from(keys.privateKey)).toEqual([0, 0, 0]);
    expect(onVerified).not.toHaveBeenCalled();
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('stands in unlock with the password kept after a failed hand-over, and retries only the opening', async () => {
    // The first hand-over fails and the second succeeds, which separates "account created" from
    // "conversation opened".
    const onSuccess = vi
      .fn<SignInInputs['onSuccess']>()
      .mockRejectedValueOnce(new Error('Ключ аккаунта не совпадает'))
      .mockResolvedValueOnce(undefined);
    const { request, services, opened, onVerified, onClose } = setup({ onSuccess });
    await fillRegister();
    fireEvent.click(button('Создать аккаунт'));
    expect(await alertText()).toBe('Ключ аккаунта не совпадает');
    expect(onVerified).toHaveBeenCalledWith(ALICE_SESSION);
    expect(screen.getByRole('heading', { name: 'Откройте переписку' })).toBeTruthy();
    expect(field('Пароль шифрования').value).toBe(PASSWORD);
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(button('Открыть Kelmi'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // The retry takes its keys from the vault, using the password still in the field, so the user
    // has nothing to type again.
    expect(services.openVault).toHaveBeenCalledWith(VAULT, PASSWORD, ALICE.publicKey);
    expect(onSuccess).toHaveBeenLastCalledWith(ALICE, opened);
    // The account was already created by the first submit; the second must not send another
    // registration.
    expect(request.mock.calls.filter(([path]) => path === '/auth/register')).toHaveLength(1);
  });
});

describe('SignInDialog login', () => {
  it('logs in with the credential and opens the returned vault', async () => {
    const { request, services, opened, onVerified, onSuccess, onClose } = setup();
    await fillLogin();
    // Submits through the form element itself, without going through the button.
    fireEvent.submit(field('Пароль').form!);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(services.deriveLoginCredential).toHaveBeenCalledWith(PASSWORD);
    expect(request).toHaveBeenCalledWith('/auth/login', { handle: 'alice', credential: CREDENTIAL });
    expect(onVerified).toHaveBeenCalledWith(ALICE_SESSION);
    expect(services.openVault).toHaveBeenCalledWith(VAULT, PASSWORD, ALICE.publicKey);
    expect(onSuccess).toHaveBeenCalledWith(ALICE, opened);
    expect(bodiesOf(request)).not.toContain(PASSWORD);
  });

  // In these replies the user is well formed but the vault or the public key is missing. They get
  // a message of their own and leave the dialog in login, with no session reported to the owner.
  it.each([
    ['no vault', { user: ALICE }],
    ['a null vault', { user: ALICE, vault: null }],
    ['no public key', { user: { id: 'u1', name: 'Алиса', handle: 'alice' }, vault: VAULT }],
  ])('fails for a reply with %s and holds nothing', async (_case, reply) => {
    const { services, onVerified, onSuccess } = setup({ routes: { '/auth/login': () => reply } });
    await fillLogin();
    fireEvent.click(button('Войти'));
    expect(await alertText()).toBe('У аккаунта не настроены ключи переписки');
    expect(screen.getByRole('heading', { name: 'С возвращением' })).toBeTruthy();
    expect(field('Логин').value).toBe('alice');
    expect(field('Пароль').value).toBe(PASSWORD);
    expect(onVerified).not.toHaveBeenCalled();
    expect(services.openVault).not.toHaveBeenCalled();
    expect(onSuccess).not.toHaveBeenCalled();
  });

  // The server accepted the login, so the session is reported before the vault is tried. When
  // opening fails, the dialog keeps that session and stands in unlock, with the password left for
  // another attempt.
  it('holds the session in unlock when the password opens no vault', async () => {
    const openVault = vi
      .fn<AccountServices['openVault']>()
      .mockRejectedValueOnce(new Error('Неверный пароль шифрования или повреждённая резервная копия'));
    const { onVerified, onSuccess, onClose } = setup({ services: { openVault } });
    await fillLogin();
    fireEvent.click(button('Войти'));
    expect(await alertText()).toBe('Неверный пароль шифрования или повреждённая резервная копия');
    expect(onVerified).toHaveBeenCalledWith(ALICE_SESSION);
    screen.getByText('@alice');
    expect(field('Пароль шифрования').value).toBe(PASSWORD);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['an ApiError', new ApiError('Неверный логин или пароль', 401), 'Неверный логин или пароль'],
    ['a credential failure', new Error('Пароль должен содержать от 12 до 256 символов'), 'Пароль должен содержать от 12 до 256 символов'],
    ['a malformed reply', null, 'Не удалось выполнить запрос'],
  ])('shows %s in the alert line', async (_case, failure, text) => {
    const { onVerified } = setup({
      routes: {
        '/auth/login': () => {
          // The first two rows throw, and the message of an ApiError or a plain Error is shown as
          // it is. The null row returns a reply whose user is a string instead of an object, which
          // ends in the general message.
          if (failure) throw failure;
          return { user: 'alice' };
        },
      },
    });
    await fillLogin();
    fireEvent.click(button('Войти'));
    expect(await alertText()).toBe(text);
    expect(onVerified).not.toHaveBeenCalled();
    expect(button('Войти').disabled).toBe(false);
  });

  it('ignores a second submit while the first runs', async () => {
    const credential = deferred<string>();
    const { services, request, onClose } = setup({
      services: { deriveLoginCredential: vi.fn(() => credential.promise) },
    });
    await fillLogin();
    const form = field('Пароль').form!;
    // Sent to the form because the button is disabled after the first submit and a click on it
    // would do nothing. This way the second submit reaches the dialog and has to be turned away
    // there.
    fireEvent.submit(form);
    fireEvent.submit(form);
    expect(button('Подождите…').disabled).toBe(true);
    expect(button('Создать аккаунт').disabled).toBe(true);
    credential.resolve(CREDENTIAL);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(services.deriveLoginCredential).toHaveBeenCalledTimes(1);
    expect(request.mock.calls.filter(([path]) => path === '/auth/login')).toHaveLength(1);
  });

  it('still signs in when the dialog goes while the submit runs', async () => {
    const credential = deferred<string>();
    const { onSuccess, onVerified, unmount } = setup({
      services: { deriveLoginCredential: vi.fn(() => credential.promise) },
    });
    await fillLogin();
    fireEvent.click(button('Войти'));
    // The derivation is still pending, so login, opening the vault and the hand-over all happen
    // after the component is gone.
    unmount();
    credential.resolve(CREDENTIAL);
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    expect(onVerified).toHaveBeenCalledWith(ALICE_SESSION);
  });
});

describe('SignInDialog unlock', () => {
  it('opens the held vault and hands over its keys', async () => {
    const { request, services, opened, onSuccess, onClose } = setup({ existing: ALICE_SESSION });
    await type('Пароль шифрования', PASSWORD);
    fireEvent.click(button('Открыть Kelmi'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(services.openVault).toHaveBeenCalledWith(VAULT, PASSWORD, ALICE.publicKey);
    expect(onSuccess).toHaveBeenCalledWith(ALICE, opened);
    // The exact list shows that unlocking sends nothing: the configuration is the only thing asked
    // of the server.
    expect(request.mock.calls.map(([path]) => path)).toEqual(['/config']);
    expect(field('Пароль шифрования').value).toBe('');
  });

  // The vault is present, so the unlock form is drawn, and the missing key shows only on submit.
  // openVault takes the public key as its third argument, so the flow stops before calling it.
  it('refuses to pass a session without a public key for an unlocked one', async () => {
    const existing: AccountSession = { user: { id: 'u1', name: 'Алиса', handle: 'alice' }, vault: VAULT };
    const { services, onSuccess, onClose } = setup({ existing });
    await type('Пароль шифрования', PASSWORD);
    fireEvent.click(button('Открыть Kelmi'));
    expect(await alertText()).toBe('У аккаунта не настроены ключи переписки');
    expect(services.openVault).not.toHaveBeenCalled();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(field('Пароль шифрования').value).toBe(PASSWORD);
  });

  it('switches account: logout, then the empty login form and onVerified(none)', async () => {
    const { request, onVerified } = setup({ existing: ALICE_SESSION });
    await type('Пароль шифрования', PASSWORD);
    fireEvent.click(button('Войти в другой аккаунт'));
    // The unlock form has the same heading: the held account's handle going shows the switch.
    await waitFor(() => expect(screen.queryByText('@alice')).toBeNull());
    expect(screen.getByRole('heading', { name: 'С возвращением' })).toBeTruthy();
    expect(request).toHaveBeenCalledWith('/auth/logout', {});
    // Null tells the owner that no session is held any more; it is reported only when the logout
    // has succeeded, as the next test shows.
    expect(onVerified).toHaveBeenCalledWith(null);
    expect(field('Пароль').value).toBe('');
    expect(screen.queryByText('@alice')).toBeNull();
  });

  it('stays in unlock when the logout fails', async () => {
    const { onVerified } = setup({
      existing: ALICE_SESSION,
      routes: {
        '/auth/logout': () => {
          throw new ApiError('Сервер недоступен', 502);
        },
      },
    });
    await type('Пароль шифрования', PASSWORD);
    fireEvent.click(button('Войти в другой аккаунт'));
    expect(await alertText()).toBe('Сервер недоступен');
    // A failed logout leaves the session alive, so neither the owner nor the form may drop it.
    expect(onVerified).not.toHaveBeenCalled();
    expect(field('Пароль шифрования').value).toBe(PASSWORD);
  });

  // Without a vault there is nothing to unlock, and without a phone flow there is nowhere else to
  // go, so the ordinary login form is drawn.
  it('without the phone flow, treats a session without a vault as none', () => {
    setup({ existing: { user: ALICE, vault: null } });
    expect(screen.getByRole('heading', { name: 'С возвращением' })).toBeTruthy();
    expect(screen.queryByText('@alice')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Войти в другой аккаунт' })).toBeNull();
  });
});

describe('SignInDialog configuration and phone hand-over', () => {
  // Gives a route table with the /config entry alone; setup() merges it over the defaults, which
  // otherwise leave that request unanswered.
  const config = (legacySms: boolean, devAuth: boolean) => ({ '/config': () => ({ legacySms, devAuth }) });

  it('offers the SMS link in login only, and hands over to the phone flow by it', async () => {
    const { phoneSignIn } = setup({ phone: true, routes: config(true, false) });
    // The link depends on the configuration reply, so it has to be awaited instead of looked up at
    // once.
    fireEvent.click(await screen.findByRole('button', { name: 'Войти в старый аккаунт по SMS' }));
    screen.getByText('Телефон Kelmi нет');
    expect(phoneSignIn.mock.calls[0]?.[0]).toMatchObject({ brand: 'Kelmi', existing: null });
  });

  it('never offers the SMS link in register or unlock', async () => {
    const { request } = setup({ phone: true, existing: ALICE_SESSION, routes: config(true, false) });
    await waitFor(() => expect(request).toHaveBeenCalledWith('/config'));
    // The request having been made does not mean its reply has been applied. Without this flush
    // the link would be absent merely because the answer was still on its way.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Войти в старый аккаунт по SMS' })).toBeNull();
  });

  // The first row has a phone flow but no configuration; the second has both flags on but no phone
  // flow. Either lack keeps the plain login form.
  it.each([
    ['a failed request', { '/config': () => Promise.reject(new Error('down')) }, true],
    ['no phone flow given', config(true, true), false],
  ])('offers no SMS link and no phone flow with %s', async (_case, routes, phone) => {
    const { request } = setup({ phone, routes });
    await waitFor(() => expect(request).toHaveBeenCalledWith('/config'));
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Войти в старый аккаунт по SMS' })).toBeNull();
    screen.getByRole('heading', { name: 'С возвращением' });
  });

  it('hands over to the phone flow for devAuth without a session, and ignores devAuth with one', async () => {
    setup({ phone: true, routes: config(false, true) });
    await screen.findByText('Телефон Kelmi нет');
    // Queries search the whole document, so the first rendering has to go before the second is set
    // up in the same test.
    cleanup();

    const { request } = setup({ phone: true, existing: ALICE_SESSION, routes: config(false, true) });
    await waitFor(() => expect(request).toHaveBeenCalledWith('/config'));
    await act(async () => {});
    screen.getByRole('heading', { name: 'Откройте переписку' });
  });

  // /config stays unanswered here, so the choice rests on the session alone and needs no reply
  // from the server.
  it('shows the phone flow at once for a session without a vault', () => {
    setup({ phone: true, existing: { user: ALICE } });
    screen.getByText('Телефон Kelmi alice');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks again when the user id changes, and a devAuth server then takes over after switching account', async () => {
    // The route reads this variable on each request, so changing it later alters the next answer
    // and not the one already given.
    let devAuth = false;
    const { request, rerender, onVerified } = setup({
      phone: true,
      existing: ALICE_SESSION,
      routes: { '/config': () => ({ legacySms: false, devAuth }) },
    });
    await waitFor(() => expect(request).toHaveBeenCalledTimes(1));
    // A new object with the same user id "u1". The count staying at 1 shows that the id triggers
    // the request, not the identity of the session object.
    rerender({ ...ALICE_SESSION });
    await act(async () => {});
    expect(request).toHaveBeenCalledTimes(1);

    devAuth = true;
    fireEvent.click(button('Войти в другой аккаунт'));
    await waitFor(() => expect(onVerified).toHaveBeenCalledWith(null));
    // Plays the owner's part after onVerified(null). The id goes from "u1" to none, which asks for
    // the configuration a second time, and that answer has devAuth on.
    rerender(null);
    await screen.findByText('Телефон Kelmi нет');
    expect(request.mock.calls.filter(([path]) => path === '/config')).toHaveLength(2);
  });

  it('drops a reply that comes after the user id changed or the dialog went', async () => {
    // Collects the pending replies in the order they were asked, so they can be answered late and
    // one at a time.
    const replies: Deferred<unknown>[] = [];
    const { rerender, unmount } = setup({
      phone: true,
      routes: {
        '/config': () => {
          const reply = deferred<unknown>();
          replies.push(reply);
          return reply.promise;
        },
      },
    });
    // The id goes from none to "u1", so a second request starts while the first is still open.
    rerender(ALICE_SESSION);
    await waitFor(() => expect(replies).toHaveLength(2));
    // The first, asked with no session, would hand over to the phone flow.
    await act(async () => replies[0]?.resolve({ legacySms: true, devAuth: true }));
    // Both flags in the stale reply are on, so applying it would have changed the screen. The
    // login heading also shows that a new session prop alone does not move the dialog to unlock.
    screen.getByRole('heading', { name: 'С возвращением' });
    expect(screen.queryByRole('button', { name: 'Войти в старый аккаунт по SMS' })).toBeNull();

    unmount();
    // Answers the second request after the unmount. No assertion follows: the step holds as long
    // as the late reply raises no error.
    await act(async () => replies[1]?.resolve({ legacySms: true, devAuth: false }));
  });
});
