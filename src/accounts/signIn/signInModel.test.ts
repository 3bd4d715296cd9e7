/*
 * Checks the sign-in model by holding each server reply until the test releases it. `setup` starts
 * the model at once, so a `/config` request is already waiting in every test, and tests that don't
 * concern it leave it unanswered. From there a test submits the form or switches account, settles
 * the matching request, and compares the snapshot with what reached the callbacks. State and
 * callbacks are checked separately because a stopped model no longer changes its state but may
 * still report a session.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/net/apiRequest';
import type { Profile } from '../../core/model/chatTypes';
import type { AccountSession } from '../shared/accountSession';
import { heldServer, settle, TEST_VAULT, testAccountServices } from '../shared/testing/heldServer';
import { createSignInModel, type SignInForm } from './signInModel';

const ALICE: Profile = { id: 'u1', name: 'Алиса', handle: 'alice', publicKey: 'QUxJQ0U=' };
const SESSION: AccountSession = { user: ALICE, vault: TEST_VAULT };
/**
 * The key pair given to the test services; the login test expects it to come out of the opened
 * vault and reach `onSuccess`.
 */
const OPENED = { publicKey: new Uint8Array([4]), privateKey: new Uint8Array([5]) };
/**
 * Valid for registering as well as logging in, so a test spoils just the one field it is about.
 */
const FORM: SignInForm = { name: 'Алиса', handle: 'alice', password: 'correct horse battery', repeat: 'correct horse battery', confirmed: true };

function setup(existing: AccountSession | null = null, phoneAvailable = true) {
  const server = heldServer();
  const env = {
    services: testAccountServices(server.request, OPENED),
    existing,
    phoneAvailable,
    onVerified: vi.fn(),
    onSuccess: vi.fn(async () => {}),
    onClose: vi.fn(),
  };
  const model = createSignInModel(env);
  let current = existing;
  // `existing` in `env` fixes the opening state, while this reader is asked later, when a
  // configuration with `devAuth` arrives.
  const stop = model.start(() => current);
  const change = (next: AccountSession | null) => {
    current = next;
  };
  return { server, env, model, stop, change, state: () => model.getSnapshot() };
}

describe('the sign-in model', () => {
  // The vault alone decides the mode; a vault or an available phone flow decides whether the
  // session is held. So a user without a vault opens on `login` both times, held when the phone
  // flow is there and dropped when it isn't.
  it.each([
    ['no session', null, true, { mode: 'login', held: null }],
    ['a session with a vault', SESSION, false, { mode: 'unlock', held: SESSION }],
    ['a session without a vault, with the phone flow', { user: ALICE }, true, { mode: 'login', held: { user: ALICE } }],
    ['a session without a vault, without it', { user: ALICE }, false, { mode: 'login', held: null }],
  ] as const)('opens for %s', (_name, existing, phone, expected) => {
    expect(setup(existing, phone).state()).toMatchObject(expected);
  });

  it('logs in: holds the session, opens its vault, hands over and closes', async () => {
    const { server, env, model, state } = setup();
    const done = model.submit(FORM);
    expect(state().busy).toBe(true);
    // The login request is sent only after the credential has been derived asynchronously; without
    // this wait there would be no request to look up.
    await settle();
    expect(server.last('POST /auth/login').body).toEqual({ handle: 'alice', credential: 'ab'.repeat(32) });
    await server.last('POST /auth/login').answer(SESSION);
    expect(await done).toBe(true);
    // The mode stays `unlock` after a full login: the model sets it on holding the session, before
    // opening the vault, and closing doesn't reset it.
    expect(state()).toMatchObject({ held: SESSION, mode: 'unlock', busy: false, error: '' });
    expect(env.onVerified).toHaveBeenCalledWith(SESSION);
    expect(env.onSuccess).toHaveBeenCalledWith(ALICE, OPENED);
    expect(env.onClose).toHaveBeenCalledTimes(1);
  });

  it('shows a refused login in the server’s words and stays open', async () => {
    const { server, env, model, state } = setup();
    const done = model.submit(FORM);
    await settle();
    await server.last('POST /auth/login').fail(new ApiError('Неверное имя пользователя или пароль', 401));
    // The refusal throws before the session is held and before the close, which is why `held`
    // stays null and `onClose` is not reached.
    expect(await done).toBe(false);
    expect(state()).toMatchObject({ busy: false, error: 'Неверное имя пользователя или пароль', held: null });
    expect(env.onClose).not.toHaveBeenCalled();
  });

  it('checks the repeated password before anything is made', async () => {
    const { server, model, state } = setup();
    model.switchMode('register');
    // Needs no server answer: `register` compares the passwords first and throws before generating
    // keys.
    expect(await model.submit({ ...FORM, repeat: 'другой пароль вовсе' })).toBe(false);
    expect(state().error).toBe('Пароли не совпадают');
    // The one call is the `/config` request from `setup`; nothing was sent for the registration.
    expect(server.calls.map((call) => call.path)).toEqual(['/config']);
  });

  it('switches account: signs out and forgets the held session; a refusal keeps it', async () => {
    const { server, env, model, state } = setup(SESSION);
    const refused = model.switchAccount();
    // No `settle` is needed first, unlike login: `switchAccount` sends its request before it
    // awaits anything.
    await server.last('POST /auth/logout').fail(new ApiError('Сервер недоступен', 503));
    expect(await refused).toBe(false);
    expect(state()).toMatchObject({ held: SESSION, error: 'Сервер недоступен' });
    const switched = model.switchAccount();
    await server.last('POST /auth/logout').answer({});
    expect(await switched).toBe(true);
    // The empty error shows that the successful retry also clears the message left by the refusal.
    expect(state()).toMatchObject({ held: null, mode: 'login', error: '' });
    expect(env.onVerified).toHaveBeenCalledWith(null);
  });

  it('takes the configuration: the SMS offer, and the phone flow for a development server without a session', async () => {
    const { server, state } = setup();
    await server.last('GET /config').answer({ legacySms: true, devAuth: true });
    expect(state()).toMatchObject({ smsOffered: true, phone: true });

    // Same `devAuth: true`, but the reader now returns a session, so the phone flow must not
    // replace the unlock form.
    const held = setup(SESSION);
    await held.server.last('GET /config').answer({ legacySms: false, devAuth: true });
    expect(held.state()).toMatchObject({ smsOffered: false, phone: false });
  });

  it('drops a configuration and a login that arrive after the dialog went', async () => {
    const { server, env, model, stop, state } = setup();
    const done = model.submit(FORM);
    await settle();
    // Placed after the login request has gone out, so both the configuration and the session
    // arrive at a stopped model.
    stop();
    const before = state();
    await server.last('GET /config').answer({ legacySms: true, devAuth: true });
    await server.last('POST /auth/login').answer(SESSION);
    await done;
    // The same snapshot object, so neither reply wrote to the store.
    expect(state()).toBe(before);
    // The session it obtained still reaches the page.
    expect(env.onVerified).toHaveBeenCalledWith(SESSION);
  });
});
