/*
 * Checks device registration and its undoing against a fake shell and a fake server. Both write to
 * one log, so a test can assert the order of steps across the two: prepare, capabilities, POST,
 * save, and after a bad reply or a failed save, DELETE and clear. A test sets the answer of a step
 * through `Shell`, where an Error makes that step fail. The last group covers clearing the shell
 * alone, which has to complete whatever the shell does.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError, replyReader } from '../net/apiRequest';
import { PUSH_TEXTS, clearNativePush, registerPushDevice, type NativePush } from './push';

/**
 * Lower case with letters in it, so that `toUpperCase` in the tests below gives a different text.
 */
const INSTALLATION = '3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';
const DEVICE_ID = 'b1c2d3e4-f5a6-4b7c-8d9e-0f1a2b3c4d5e';
/**
 * Exactly 43 characters, with "-" and "_" among them; the refused secrets below are made from it
 * by cutting, adding or replacing one character.
 */
const SECRET = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde';
const ANDROID = { platform: 'android', installationId: INSTALLATION, token: 'fcm-token' };
const WINDOWS = { platform: 'windows', installationId: INSTALLATION };
const BOTH = { android: true, windows: true };

/**
 * A reply that is accepted as it stands. An override of undefined leaves the property present with
 * no value, which is how the missing deviceId is tested.
 */
function registration(overrides: Record<string, unknown> = {}) {
  return { installationId: INSTALLATION, deviceId: DEVICE_ID, secret: SECRET, cursor: 17, ...overrides };
}

/** What one step answers: a value, or an Error to fail with. */
type Answer = unknown;

interface Shell {
  device?: Answer;
  capabilities?: Answer;
  reply?: Answer;
  save?: Answer;
  rollback?: Answer;
  clear?: Answer;
}

/**
 * Turns an Error into a rejection and anything else into a resolved value, so a step can't be made
 * to resolve with an Error.
 */
function answer(value: Answer): Promise<unknown> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/** A native push object and a server, both writing what happens to one log. */
function setUp(shell: Shell = {}) {
  const log: string[] = [];
  const saved: unknown[] = [];
  const push: NativePush = {
    prepare: () => {
      log.push('prepare');
      // `in` rather than `??`, because null is an answer under test: with `??` it would be
      // replaced by the Android record. The capabilities and the reply are treated the same way.
      return answer('device' in shell ? shell.device : ANDROID);
    },
    save: (value) => {
      log.push('save');
      // Keeps the reference, not a copy, so a test can check that the shell was given the reply
      // object itself.
      saved.push(value);
      return answer(shell.save) as Promise<void>;
    },
    clear: () => {
      log.push('clear');
      return answer(shell.clear) as Promise<void>;
    },
    status: () => Promise.resolve(false),
  };
  const api = replyReader((path, { body, method }) => {
    // Without a method, a request counts as GET when it has no body and as POST when it has one.
    const verb = method ?? (body === undefined ? 'GET' : 'POST');
    // The body is logged as JSON text, so the order of its properties counts in the comparisons,
    // and a property set to undefined doesn't show.
    log.push(body === undefined ? `${verb} ${path}` : `${verb} ${path} ${JSON.stringify(body)}`);
    if (verb === 'GET' && path === '/push/capabilities') return answer('capabilities' in shell ? shell.capabilities : BOTH);
    if (verb === 'POST' && path === '/push/device') return answer('reply' in shell ? shell.reply : registration());
    if (verb === 'DELETE' && path === '/push/device') return answer(shell.rollback ?? {});
    // A request the tests don't expect fails loudly instead of passing as an empty answer.
    return Promise.reject(new Error(`unexpected request ${verb} ${path}`));
  });
  return { push, api, log, saved };
}

const POST_ANDROID = `POST /push/device ${JSON.stringify(ANDROID)}`;
/**
 * The order matters: the server is told to drop the device first, then the shell is cleared.
 */
const ROLLBACK = [`DELETE /push/device {"installationId":"${INSTALLATION}"}`, 'clear'];

describe('registerPushDevice', () => {
  it('registers an Android device and hands the reply to the shell unchanged', async () => {
    const reply = registration({ extra: 'kept for the shell' });
    const { push, api, log, saved } = setUp({ reply });
    await registerPushDevice(push, api);
    expect(log).toEqual(['prepare', 'GET /push/capabilities', POST_ANDROID, 'save']);
    expect(saved).toEqual([reply]);
    // `toEqual` above would pass for a copy; this asks for the same object, with the unknown
    // `extra` property still on it.
    expect(saved[0]).toBe(reply);
  });

  it('sends no token for Windows, even when the record carries one', async () => {
    const { push, api, log } = setUp({ device: { ...WINDOWS, token: 'stray' } });
    await registerPushDevice(push, api);
    // The third log entry is the POST, after prepare and the capabilities request. Its text has no
    // token, although the record held "stray".
    expect(log[2]).toBe(`POST /push/device ${JSON.stringify(WINDOWS)}`);
  });

  // Upper case is fine as long as both sides agree. The rollback table below has the opposite
  // case, where only the reply is in upper case and is refused.
  it('accepts an upper-case installation id when the reply carries it in the same form', async () => {
    const upper = INSTALLATION.toUpperCase();
    const { push, api, log } = setUp({
      device: { ...WINDOWS, installationId: upper },
      reply: registration({ installationId: upper }),
    });
    await registerPushDevice(push, api);
    expect(log.at(-1)).toBe('save');
  });

  it('starts prepare inside the click and the capabilities request alongside it', async () => {
    // Stands for the user activation a browser grants during a click. It is true only until the
    // call returns its promise, so a `prepare` called after an await would find it false and
    // reject.
    let gesture = false;
    const { push, api, log } = setUp();
    const shellPrepare = push.prepare;
    // The shell reads the activation state during the call, as a browser does.
    push.prepare = () => (gesture ? shellPrepare() : Promise.reject(new Error('Нужно нажатие пользователя.')));

    gesture = true;
    const registering = registerPushDevice(push, api);
    // Read before anything is awaited: both steps must have started in the synchronous part of the
    // call.
    expect(log).toEqual(['prepare', 'GET /push/capabilities']);
    gesture = false;
    await registering;
    expect(log.at(-1)).toBe('save');
  });

  it.each([
    ['an unknown platform', { ...ANDROID, platform: 'ios' }],
    ['no installation id', { platform: 'android', token: 'fcm-token' }],
    ['an installation id that is not a UUID', { ...ANDROID, installationId: 'installation-1' }],
    ['an installation id with braces', { ...ANDROID, installationId: `{${INSTALLATION}}` }],
    ['no record', null],
    ['a text', 'android'],
  ])('refuses a device record with %s before registering', async (_, device) => {
    const { push, api, log } = setUp({ device });
    await expect(registerPushDevice(push, api)).rejects.toThrow(new Error(PUSH_TEXTS.badDevice));
    // The capabilities request is in the log although the record is refused, because it starts
    // alongside `prepare`. What matters is that no POST follows.
    expect(log).toEqual(['prepare', 'GET /push/capabilities']);
  });

  // Only a boolean true for the device's own platform counts: the text "true" is refused, and so
  // is Windows when only Android is on. Replies that aren't a plain record end in the same message
  // rather than in a type error.
  it.each([
    ['Windows when only Android is enabled', WINDOWS, { android: true, windows: false }],
    ['a capability given as text', ANDROID, { android: 'true', windows: true }],
    ['a missing capability', ANDROID, { windows: true }],
    ['a reply of null', ANDROID, null],
    ['a reply that is a number', ANDROID, 1],
    ['a reply that is a list', ANDROID, [true]],
  ])('counts %s as unsupported', async (_, device, capabilities) => {
    const { push, api, log } = setUp({ device, capabilities });
    await expect(registerPushDevice(push, api)).rejects.toThrow(new Error(PUSH_TEXTS.unsupported));
    expect(log).toEqual(['prepare', 'GET /push/capabilities']);
  });

  // 4097 characters is one above the longest token accepted; the test after this table sends one
  // of 4096, so the two fix the limit from both sides.
  it.each([
    ['an empty token', ''],
    ['a token of 4097 characters', 'x'.repeat(4097)],
    ['no token', undefined],
    ['a token that is not text', 42],
  ])('refuses an Android device with %s without registering', async (_, token) => {
    const { push, api, log } = setUp({ device: { ...ANDROID, token } });
    await expect(registerPushDevice(push, api)).rejects.toThrow(new Error(PUSH_TEXTS.noToken));
    expect(log).toEqual(['prepare', 'GET /push/capabilities']);
  });

  it('sends a token of 4096 characters', async () => {
    const device = { ...ANDROID, token: 'x'.repeat(4096) };
    const { push, api, log } = setUp({ device });
    await registerPushDevice(push, api);
    expect(log[2]).toBe(`POST /push/device ${JSON.stringify(device)}`);
  });

  // The two ends of the accepted range. Beyond 2^53 − 1 neighbouring whole numbers are no longer
  // distinct in JavaScript (2^53 + 1 reads as 2^53), and the next table refuses 2^53 itself.
  it.each([
    ['cursor 0', registration({ cursor: 0 })],
    ['cursor 2^53 − 1', registration({ cursor: Number.MAX_SAFE_INTEGER })],
  ])('accepts a reply with %s', async (_, reply) => {
    const { push, api, saved } = setUp({ reply });
    await registerPushDevice(push, api);
    expect(saved).toEqual([reply]);
  });

  // Each row spoils one property of a good reply, except the last, which has no reply at all. The
  // server has answered the POST by then, so refusing the reply also means undoing the
  // registration.
  it.each([
    ['installationId with its case changed', registration({ installationId: INSTALLATION.toUpperCase() })],
    ['another installationId', registration({ installationId: DEVICE_ID })],
    ['a deviceId that is not a UUID', registration({ deviceId: 'device-1' })],
    ['no deviceId', registration({ deviceId: undefined })],
    ['a secret of 42 characters', registration({ secret: SECRET.slice(1) })],
    ['a secret of 44 characters', registration({ secret: `${SECRET}A` })],
    ['a secret with "+"', registration({ secret: `+${SECRET.slice(1)}` })],
    ['a secret with "/"', registration({ secret: `/${SECRET.slice(1)}` })],
    ['a negative cursor', registration({ cursor: -1 })],
    ['a fractional cursor', registration({ cursor: 1.5 })],
    ['cursor 2^53', registration({ cursor: 2 ** 53 })],
    ['a cursor given as text', registration({ cursor: '17' })],
    ['no reply body', null],
  ])('rolls back a reply with %s: DELETE, then clear', async (_, reply) => {
    const { push, api, log } = setUp({ reply });
    await expect(registerPushDevice(push, api)).rejects.toThrow(new Error(PUSH_TEXTS.badRegistration));
    // No "save" between the POST and the DELETE: the shell is never given a reply that failed the
    // checks.
    expect(log).toEqual(['prepare', 'GET /push/capabilities', POST_ANDROID, ...ROLLBACK]);
  });

  // The columns after the name are the answers to the DELETE and to the shell's clear. In the
  // second row both fail; the clear must still be tried after the failed DELETE, and neither error
  // may replace that of the save.
  it.each([
    ['the rollback succeeds', {}, undefined],
    ['the DELETE and the clear fail too', new ApiError('Сервер недоступен', 503), new Error('Оболочка не ответила.')],
  ])('rolls back a failed save and reports the save when %s', async (_, rollback, clear) => {
    const { push, api, log } = setUp({ save: new Error('Не удалось сохранить регистрацию.'), rollback, clear });
    await expect(registerPushDevice(push, api)).rejects.toThrow(new Error('Не удалось сохранить регистрацию.'));
    expect(log).toEqual(['prepare', 'GET /push/capabilities', POST_ANDROID, 'save', ...ROLLBACK]);
  });

  it.each([409, 500])('reports a registration refused with status %i and undoes nothing', async (status) => {
    const refusal = new ApiError('Устройство уже подключено', status);
    const { push, api, log } = setUp({ reply: refusal });
    // `toBe` asks for the same error object, so its status reaches the caller along with its text.
    await expect(registerPushDevice(push, api)).rejects.toBe(refusal);
    // The log ends at the POST: a refused registration leaves nothing on the server or in the
    // shell to undo.
    expect(log).toEqual(['prepare', 'GET /push/capabilities', POST_ANDROID]);
  });

  it("reports prepare's own text", async () => {
    const { push, api, log } = setUp({ device: new Error('Разрешение на уведомления не выдано.') });
    await expect(registerPushDevice(push, api)).rejects.toThrow(new Error('Разрешение на уведомления не выдано.'));
    expect(log).toEqual(['prepare', 'GET /push/capabilities']);
  });

  describe('when the capabilities request fails while the shell is still preparing', () => {
    // Gathers rejections that nobody handled while the test runs; the late failure of `prepare`
    // would land here if the code dropped its promise without a handler.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    afterEach(() => {
      // Removed here and not in the test, so the listener goes even when an expectation fails.
      process.off('unhandledRejection', onUnhandled);
    });

    it('fails at once and ignores the late answer of prepare', async () => {
      process.on('unhandledRejection', onUnhandled);
      // Replaced by the real `reject` once `prepare` is called, which lets the test decide when
      // the shell fails.
      let refuse: (error: Error) => void = () => undefined;
      const { push, api, log } = setUp({ capabilities: new Error('Сервер недоступен') });
      push.prepare = () => {
        log.push('prepare');
        return new Promise((_, reject) => {
          refuse = reject;
        });
      };
      await expect(registerPushDevice(push, api)).rejects.toThrow(new Error('Сервер недоступен'));
      refuse(new Error('Разрешение на уведомления не выдано.'));
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the check needs a short real wait; without it the list would be empty in either case.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
      expect(log).toEqual(['prepare', 'GET /push/capabilities']);
    });
  });
});

describe('clearNativePush', () => {
  // The lookup is passed as a function, so its own throw has to be caught as well as a missing
  // object.
  it.each([
    ['without a push object', () => undefined],
    [
      'when the lookup throws',
      () => {
        throw new Error('shell gone');
      },
    ],
  ])('does nothing %s', async (_, find) => {
    await expect(clearNativePush(find)).resolves.toBeUndefined();
  });

  // "Fails" gives a rejected promise while "throws" fails before there is a promise; a handler
  // attached only to the returned promise would miss the second.
  it.each([
    ['succeeds', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('Оболочка не ответила.'))],
    [
      'throws',
      () => {
        throw new Error('Оболочка не ответила.');
      },
    ],
  ])('completes when the shell clear %s', async (_, clear) => {
    const { push, log } = setUp();
    push.clear = () => {
      log.push('clear');
      return clear();
    };
    await expect(clearNativePush(() => push)).resolves.toBeUndefined();
    // Shows that the shell was really asked, once, and that a failure isn't tried again.
    expect(log).toEqual(['clear']);
  });
});
