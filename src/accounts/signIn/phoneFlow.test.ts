/*
 * Exercises the phone flow's rules without a screen: field filtering, the resend countdown, the
 * SMS delivery poll and the submit steps. The poll runs on a fake clock against scripted answers.
 * The submit tests use in-memory services that record requests and keep references to the
 * generated keys, so a test can check both what was sent and whether a private key was
 * overwritten. A fresh hold per test carries a finished set-up from a failed hand-over to the
 * retry or to `leaveSetUp`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, replyReader } from '../../core/net/apiRequest';
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { Vault } from '../../core/crypto/vault';
import type { Profile } from '../../core/model/chatTypes';
import type { AccountServices } from '../shared/accountServices';
import type { AccountSession } from '../shared/accountSession';
import {
  countdownFrom,
  createSetUpHold,
  deliveryText,
  leaveSetUp,
  nextCountdown,
  readCodeChallenge,
  resendText,
  startDeliveryPoll,
  submitPhoneStep,
  typedCode,
  type PhoneSubmit,
} from './phoneFlow';
import { WAIT_MS } from '../../../testing/waits';

describe('typed fields and the countdown', () => {
  // Filtering comes before cutting: "12a3456789" becomes "123456789" and then "123456", where
  // cutting first would leave only five digits. The last row shows that digits outside 0-9 are
  // dropped too.
  it.each([
    ['12a3456789', '123456'],
    ['00 11-22', '001122'],
    ['abc', ''],
    ['١٢٣', ''],
  ])('the code field keeps %j as %j', (typed, kept) => {
    expect(typedCode(typed)).toBe(kept);
  });

  it.each([
    [60, 60],
    [undefined, 0],
    [-5, 0],
    [1.5, 0],
    ['60', 0],
    [Number.NaN, 0],
    [0, 0],
  ])('retryAfter %j gives a countdown of %j', (retryAfter, seconds) => {
    // Goes through the whole reply as well as the bare function; the missing devCode is accepted
    // and does not make the reply invalid.
    expect(readCodeChallenge({ challengeId: 'c1', retryAfter }).countdown).toBe(seconds);
    expect(countdownFrom(retryAfter)).toBe(seconds);
  });

  it('counts down to 0 and no further, and the button reads the wait', () => {
    // `map` also passes the index, which is harmless because `nextCountdown` takes a single
    // parameter.
    expect([2, 1, 0].map(nextCountdown)).toEqual([1, 0, 0]);
    expect(resendText(60)).toBe('Повторить через 60 с');
    expect(resendText(0)).toBe('Отправить ещё раз');
  });

  it('shows no status text for a state outside the table', () => {
    expect(deliveryText('delivered')).toBe('Оператор подтвердил доставку SMS.');
    // Each plain object inherits "constructor", so a bare table lookup would return a function
    // here; the own-property check prevents that.
    expect(deliveryText('constructor')).toBeUndefined();
    expect(deliveryText('queued')).toBeUndefined();
  });
});

describe('the delivery poll', () => {
  beforeEach(() => {
    // Date is faked together with the timers, so elapsed times are exact. The poll's default
    // timers look up `globalThis.setTimeout` at each call and therefore pick up the fakes.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A `state` resolves the request, while a `status` rejects it with an ApiError of that status.
  type Answer = { state: string } | { status: number };

  /** Runs the poll over scripted answers and gives the state after each step of the clock. */
  async function run(answers: Answer[], steps: number[]) {
    const calls: number[] = [];
    const states: string[] = [];
    const start = Date.now();
    const request = replyReader(async (path, { body }) => {
      expect(path).toBe('/auth/delivery');
      expect(body).toEqual({ challengeId: 'c1' });
      // Recorded before the answer is chosen, so a poll beyond the script still shows up in
      // `calls`; the error it throws would only be turned into "unknown" by the poll.
      calls.push(Date.now() - start);
      const answer = answers.shift();
      if (!answer) throw new Error('no answer scripted');
      if ('status' in answer) throw new ApiError('x', answer.status);
      return answer;
    });
    const stop = startDeliveryPoll({ challengeId: 'c1', request, onState: (state) => states.push(state) });
    const seen: (string | undefined)[] = [];
    for (const ms of steps) {
      // The async variant lets promise callbacks run between timers. The reply has to settle
      // before the state is read, and before the next poll can be scheduled.
      await vi.advanceTimersByTimeAsync(ms);
      // Takes the latest state, so a step without news repeats the previous value, and a step
      // before the first reply gives undefined.
      seen.push(states.at(-1));
    }
    stop();
    return { calls, seen };
  }

  // Columns are name, answers, clock steps, expected request times and the state after each step.
  // Requests come at 4000 and then every 21000 ms: 25000, 46000 and so on. In the last row the
  // fifteenth falls at 4000 + 14 × 21000 = 298000, and expiry at 300000 cancels the one due at
  // 319000. A "delivered" reply ends the polling but not the expiry timer, so 4000 + 295999 + 1
  // still gives "expired".
  it.each<[string, Answer[], number[], number[], (string | undefined)[]]>([
    ['first at 4000 ms', [{ state: 'pending' }], [3999, 1], [4000], [undefined, 'pending']],
    ['21000 ms after pending and unknown', [{ state: 'pending' }, { state: 'unknown' }, { state: 'delivered' }], [4000, 20999, 1, 21000], [4000, 25000, 46000], ['pending', 'pending', 'unknown', 'delivered']],
    ['404 stops with expired', [{ status: 404 }], [4000, 60000], [4000], ['expired', 'expired']],
    ['another failure gives unknown and polls again', [{ status: 503 }, { state: 'failed' }], [4000, 21000, 60000], [4000, 25000], ['unknown', 'failed', 'failed']],
    ['delivered stops', [{ state: 'delivered' }], [4000, 100000], [4000], ['delivered', 'delivered']],
    ['expired at 300000 ms even after delivered', [{ state: 'delivered' }], [4000, 295999, 1], [4000], ['delivered', 'delivered', 'expired']],
    ['expired at 300000 ms while still pending', Array.from({ length: 20 }, () => ({ state: 'pending' })), [299999, 1, 100000], [4000, 25000, 46000, 67000, 88000, 109000, 130000, 151000, 172000, 193000, 214000, 235000, 256000, 277000, 298000], ['pending', 'expired', 'expired']],
  ])('%s', async (_name, answers, steps, calls, seen) => {
    const result = await run(answers, steps);
    expect(result.calls).toEqual(calls);
    expect(result.seen).toEqual(seen);
  });

  it('drops a reply that comes after stop, and polls no more', async () => {
    // The promise executor assigns this once the poll sends its request; TypeScript cannot follow
    // that, hence the `!`.
    let answer!: (reply: unknown) => void;
    const request = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const onState = vi.fn();
    const stop = startDeliveryPoll({ challengeId: 'c1', request: replyReader(request), onState });
    await vi.advanceTimersByTimeAsync(4000);
    expect(request).toHaveBeenCalledTimes(1);
    // The request is already in flight, so clearing timers cannot take it back; only the poll's
    // stopped flag keeps its reply from being reported.
    stop();
    answer({ state: 'pending' });
    // Running past 300000 ms also proves that stop cleared the expiry timer, which would otherwise
    // have reported "expired".
    await vi.advanceTimersByTimeAsync(400000);
    expect(onState).not.toHaveBeenCalled();
    expect(request).toHaveBeenCalledTimes(1);
  });
});

/**
 * The fake `sealVault` returns this object, so the same value is expected in the set-up request
 * and in the session reported later.
 */
const VAULT: Vault = { version: 1, salt: 'c2FsdA==', iv: 'aXY=', data: 'ZGF0YQ==' };
const ANNA: Profile = { id: 'u1', name: 'Анна', handle: 'anna', publicKey: 'QU5OQQ==' };
// The longest a set-up takes: the login credential's limit.
const PASSWORD = 'x'.repeat(256);

/**
 * A set-up submit that passes the checks; the patch is spread last, so a test names only the
 * fields it is about. The mixed-case handle makes the lower-casing visible in the request.
 */
const form = (patch: Partial<PhoneSubmit>): PhoneSubmit => ({
  step: 'setup',
  phone: '+7 999 123-45-67',
  code: '',
  name: 'Анна',
  handle: 'Anna_1',
  password: PASSWORD,
  repeat: PASSWORD,
  confirmed: true,
  challengeId: 'c1',
  held: null,
  ...patch,
});

/**
 * Routes map a path to its reply or to a throw. A path without a route fails with a plain Error,
 * so an unexpected request is never taken for a server refusal.
 */
function services(routes: Record<string, (body: unknown) => unknown>) {
  const sent: { path: string; body: unknown }[] = [];
  const made: IdentityKeys[] = [];
  const run: AccountServices = {
    request: replyReader(async (path, { body }) => {
      // Logged before routing, so refused requests are counted too.
      sent.push({ path, body });
      const route = routes[path];
      if (!route) throw new Error(`no route for ${path}`);
      return route(body);
    }),
    generateKeyPair: vi.fn(async () => {
      const n = made.length + 1;
      // The first pair is [1] and [9, 9, 1]. The nonzero bytes make an overwritten private key,
      // three zeros, easy to tell from an intact one.
      const keys = { publicKey: new Uint8Array([n]), privateKey: new Uint8Array([9, 9, n]) };
      // Keeps the very object handed out, so overwriting its arrays in place shows up here.
      made.push(keys);
      return keys;
    }),
    encodeKey: (bytes) => `key${bytes[0]}`,
    sealVault: vi.fn(async () => VAULT),
    openVault: vi.fn(async () => ({ publicKey: new Uint8Array([5]), privateKey: new Uint8Array([6]) })),
    deriveLoginCredential: vi.fn(async () => 'ab'.repeat(32)),
  };
  return { run, sent, made };
}

describe('submitting a step', () => {
  it.each<[string, AccountSession, string]>([
    ['with a vault goes to unlock', { user: ANNA, vault: VAULT }, 'unlock'],
    ['without a vault goes to setup', { user: ANNA, vault: null }, 'setup'],
  ])('a verified session %s, reported before', async (_name, session, step) => {
    const { run, sent } = services({ '/auth/verify': () => session });
    // Both events go into one list because the point is their sequence: the host must know the
    // session before the step's result comes back.
    const order: string[] = [];
    const result = await submitPhoneStep(form({ step: 'code', code: '123456' }), {
      run,
      brand: 'Kelmi',
      hold: createSetUpHold(),
      onVerified: () => order.push('verified'),
      onSuccess: vi.fn(),
    });
    order.push('returned');
    expect(order).toEqual(['verified', 'returned']);
    expect(result).toEqual({ kind: 'verified', session, step });
    expect(sent).toEqual([{ path: '/auth/verify', body: { challengeId: 'c1', code: '123456' } }]);
  });

  it('asks for a code with the number as typed and the brand', async () => {
    const { run, sent } = services({ '/auth/request': () => ({ challengeId: 'c2', devCode: '111222', retryAfter: 60 }) });
    const result = await submitPhoneStep(form({ step: 'phone' }), { run, brand: 'Кельми', hold: createSetUpHold(), onVerified: vi.fn(), onSuccess: vi.fn() });
    expect(result).toEqual({ kind: 'challenge', challenge: { challengeId: 'c2', devCode: '111222', countdown: 60 } });
    expect(sent).toEqual([{ path: '/auth/request', body: { phone: '+7 999 123-45-67', brand: 'Кельми' } }]);
  });

  // Each row leaves a later check failing as well: the first two are also unconfirmed. The text
  // that is thrown therefore shows which check runs first, not merely that one failed.
  it.each<[string, Partial<PhoneSubmit>, string]>([
    ['passwords differ before anything else', { repeat: 'y'.repeat(12), confirmed: false }, 'Пароли не совпадают'],
    ['the length, at most 256', { password: 'x'.repeat(257), repeat: 'x'.repeat(257), confirmed: false }, 'Пароль не может быть длиннее 256 символов'],
    ['the checkbox', { confirmed: false }, 'Сохраните пароль в надёжном месте и подтвердите это'],
  ])('set-up checks %s', async (_name, patch, text) => {
    const { run, sent } = services({});
    await expect(
      submitPhoneStep(form(patch), { run, brand: 'Kelmi', hold: createSetUpHold(), onVerified: vi.fn(), onSuccess: vi.fn() }),
    ).rejects.toThrow(text);
    // The checks stand ahead of key generation, so a rejected form leaves no key to wipe and sends
    // nothing.
    expect(run.generateKeyPair).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it('sets up with the handle lower-cased, a 256-character password and no credential', async () => {
    const { run, sent, made } = services({ '/me/setup': () => ({ user: ANNA }) });
    const onSuccess = vi.fn(async () => {});
    const result = await submitPhoneStep(form({}), { run, brand: 'Kelmi', hold: createSetUpHold(), onVerified: vi.fn(), onSuccess });
    expect(result).toEqual({ kind: 'done' });
    expect(sent).toEqual([{ path: '/me/setup', body: { name: 'Анна', handle: 'anna_1', publicKey: 'key1', vault: VAULT } }]);
    // Searching the serialized log finds the password in any field of a request, however deeply
    // nested.
    expect(JSON.stringify(sent)).not.toContain(PASSWORD);
    expect(run.deriveLoginCredential).not.toHaveBeenCalled();
    // By now the pair has been zeroed, and the mock holds a reference to that same object; this
    // shows which pair was sealed, not what its bytes were at the time.
    expect(run.sealVault).toHaveBeenCalledWith(made[0], PASSWORD);
    // The receiver still sees [9, 9, 1] after the original was wiped, which holds only because it
    // was given copies.
    expect(onSuccess).toHaveBeenCalledWith(ANNA, { publicKey: new Uint8Array([1]), privateKey: new Uint8Array([9, 9, 1]) });
    // The receiver has its own copy; the one held here is gone.
    expect(made[0]?.privateKey).toEqual(new Uint8Array(3));
  });

  it('wipes fresh keys when the set-up request fails', async () => {
    const { run, made } = services({
      '/me/setup': () => {
        // A 409 makes the set-up read the account again. That account has no vault, so there is
        // nothing to unlock and this first refusal is the one thrown.
        throw new ApiError('Имя пользователя занято', 409);
      },
      '/me': () => ({ user: ANNA, vault: null }),
    });
    const hold = createSetUpHold();
    await expect(submitPhoneStep(form({}), { run, brand: 'Kelmi', hold, onVerified: vi.fn(), onSuccess: vi.fn() })).rejects.toThrow('Имя пользователя занято');
    expect(made[0]?.privateKey).toEqual(new Uint8Array(3));
    // With nothing held, the next submit runs the checks again and makes new keys.
    expect(hold.done).toBeNull();
  });

  it('retries only the hand-over after it failed, with the same keys', async () => {
    const { run, sent } = services({ '/me/setup': () => ({ user: ANNA }) });
    const received: number[][] = [];
    const onSuccess = vi.fn(async (_user: Profile, keys: IdentityKeys) => {
      // Copies the bytes, because the receiver below zeroes its array and a stored reference would
      // show zeros.
      received.push([...keys.privateKey]);
      if (received.length > 1) return;
      // As the session does with keys that did not unlock.
      keys.privateKey.fill(0);
      throw new Error('Ключ аккаунта не совпадает');
    });
    const hold = createSetUpHold();
    // Both submits share this context, and with it the hold that remembers the finished set-up.
    const context = { run, brand: 'Kelmi', hold, onVerified: vi.fn(), onSuccess };
    await expect(submitPhoneStep(form({}), context)).rejects.toThrow('Ключ аккаунта не совпадает');
    // The new password no longer equals `repeat`, so the form checks would reject it. That it
    // resolves shows that a held set-up skips them, along with key generation and the request.
    await expect(submitPhoneStep(form({ password: 'z'.repeat(12) }), context)).resolves.toEqual({ kind: 'done' });
    expect(run.generateKeyPair).toHaveBeenCalledTimes(1);
    expect(sent.filter((call) => call.path === '/me/setup')).toHaveLength(1);
    expect(onSuccess).toHaveBeenCalledTimes(2);
    // The second delivery is intact although the first receiver zeroed its array, since each
    // attempt copies the held original.
    expect(received).toEqual([
      [9, 9, 1],
      [9, 9, 1],
    ]);
  });

  it('reports a set-up left without hand-over and wipes its key', async () => {
    const { run, made } = services({ '/me/setup': () => ({ user: ANNA }) });
    const hold = createSetUpHold();
    const onVerified = vi.fn();
    const failing = { run, brand: 'Kelmi', hold, onVerified, onSuccess: vi.fn().mockRejectedValue(new Error('нет')) };
    await expect(submitPhoneStep(form({}), failing)).rejects.toThrow('нет');
    // While the flow is still open a retry remains possible, so the host is told nothing yet.
    expect(onVerified).not.toHaveBeenCalled();
    leaveSetUp(hold, onVerified);
    // The vault goes along with the user, so that a reopened dialog can unlock the account with
    // the password.
    expect(onVerified).toHaveBeenCalledWith({ user: ANNA, vault: VAULT });
    expect(made[0]?.privateKey).toEqual(new Uint8Array(3));
  });

  it('leaves a running hand-over alone and reports it only if it fails', async () => {
    const { run, made } = services({ '/me/setup': () => ({ user: ANNA }) });
    let fail!: (reason: unknown) => void;
    const hold = createSetUpHold();
    const onVerified = vi.fn();
    const onSuccess = vi.fn(() => new Promise<void>((_ok, no) => (fail = no)));
    // Deliberately not awaited: the hand-over has to stay pending while the flow is left.
    const running = submitPhoneStep(form({}), { run, brand: 'Kelmi', hold, onVerified, onSuccess });
    // Several awaits lie between the submit and the hand-over. The hold is marked as handing over
    // before `onSuccess` is called, so from here on leaving meets a running hand-over.
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalled(), WAIT_MS);
    leaveSetUp(hold, onVerified);
    expect(onVerified).not.toHaveBeenCalled();
    // Leaving only marked the flow as gone; reporting and wiping wait for the outcome of the
    // hand-over.
    expect(made[0]?.privateKey).toEqual(new Uint8Array([9, 9, 1]));
    // The rejection skips the lines that clear the hold. The `finally` block then finds the flow
    // gone and calls `leaveSetUp` again, which now reports the account and wipes the key.
    fail(new Error('нет'));
    await expect(running).rejects.toThrow('нет');
    expect(onVerified).toHaveBeenCalledWith({ user: ANNA, vault: VAULT });
    expect(made[0]?.privateKey).toEqual(new Uint8Array(3));
  });

  describe('a set-up whose reply was lost', () => {
    // A taken handle and existing keys both arrive as 409. The code never compares this text; the
    // account read from `/me` decides between them.
    const KEYS_PRESENT = 'У аккаунта уже есть ключи переписки';
    const refused = (text: string) => () => {
      throw new ApiError(text, 409);
    };

    it('is refused on retry; the account read again is unlocked with the typed password and the fresh keys wiped', async () => {
      const { run, sent, made } = services({ '/me/setup': refused(KEYS_PRESENT), '/me': () => ({ user: ANNA, vault: VAULT }) });
      const hold = createSetUpHold();
      const onVerified = vi.fn();
      const onSuccess = vi.fn(async () => {});
      const result = await submitPhoneStep(form({}), { run, brand: 'Kelmi', hold, onVerified, onSuccess });
      expect(result).toEqual({ kind: 'done' });
      expect(sent.map((call) => call.path)).toEqual(['/me/setup', '/me']);
      // The public key comes from the account just read, not from the fresh pair, whose keys the
      // server refused.
      expect(run.openVault).toHaveBeenCalledWith(VAULT, PASSWORD, 'QU5OQQ==');
      expect(onSuccess).toHaveBeenCalledWith(ANNA, { publicKey: new Uint8Array([5]), privateKey: new Uint8Array([6]) });
      expect(made[0]?.privateKey).toEqual(new Uint8Array(3));
      // Handed over: nothing is left to report when the flow goes.
      leaveSetUp(hold, onVerified);
      expect(onVerified).not.toHaveBeenCalled();
    });

    it('stands in unlock when the typed password does not open the vault, and reports the account when the flow goes', async () => {
      const { run } = services({ '/me/setup': refused(KEYS_PRESENT), '/me': () => ({ user: ANNA, vault: VAULT }) });
      const wrong = new Error('Неверный пароль шифрования или повреждённая резервная копия');
      // Fails one opening only; `vi.mocked` merely gives the plain service type its mock methods.
      vi.mocked(run.openVault).mockRejectedValueOnce(wrong);
      const hold = createSetUpHold();
      const onVerified = vi.fn();
      const onSuccess = vi.fn(async () => {});
      const result = await submitPhoneStep(form({}), { run, brand: 'Kelmi', hold, onVerified, onSuccess });
      // The failure is returned, not thrown, because the step has to change to unlock while the
      // error is still shown.
      expect(result).toEqual({ kind: 'verified', session: { user: ANNA, vault: VAULT }, step: 'unlock', failure: wrong });
      expect(onSuccess).not.toHaveBeenCalled();
      // The sign-in dialog would take over from the flow if the app root held it now.
      expect(onVerified).not.toHaveBeenCalled();
      // This time the report comes from `hold.found`; no set-up was completed here, so `hold.done`
      // is empty.
      leaveSetUp(hold, onVerified);
      expect(onVerified).toHaveBeenCalledWith({ user: ANNA, vault: VAULT });
    });

    // Both rows read the account after the 409 and find it cannot be unlocked: one lacks a vault,
    // the other a public key to open it with.
    it.each<[string, string, (body: unknown) => unknown]>([
      ['a taken handle (the account has no keys)', 'Этот логин уже занят', () => ({ user: ANNA, vault: null })],
      ['keys but no public key in the reply', KEYS_PRESENT, () => ({ user: { ...ANNA, publicKey: undefined }, vault: VAULT })],
    ])('keeps the refusal for %s', async (_name, text, me) => {
      const { run, made } = services({ '/me/setup': refused(text), '/me': me });
      const onSuccess = vi.fn(async () => {});
      await expect(submitPhoneStep(form({}), { run, brand: 'Kelmi', hold: createSetUpHold(), onVerified: vi.fn(), onSuccess })).rejects.toThrow(text);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(made[0]?.privateKey).toEqual(new Uint8Array(3));
    });

    it('asks nothing more after a refusal that is no conflict', async () => {
      const { run, sent } = services({
        '/me/setup': () => {
          throw new ApiError('Слишком длинное имя', 400);
        },
      });
      await expect(submitPhoneStep(form({}), { run, brand: 'Kelmi', hold: createSetUpHold(), onVerified: vi.fn(), onSuccess: vi.fn() })).rejects.toThrow('Слишком длинное имя');
      // A status of 400 cannot mean that an earlier set-up went through, so `/me` is never
      // requested.
      expect(sent.map((call) => call.path)).toEqual(['/me/setup']);
    });
  });

  it('unlocks the held session with the held user', async () => {
    const { run } = services({});
    const onSuccess = vi.fn(async () => {});
    // `repeat` still holds the default 256 characters, which does not matter: unlocking neither
    // compares it nor looks at the checkbox.
    await submitPhoneStep(form({ step: 'unlock', password: 'p'.repeat(12), held: { user: ANNA, vault: VAULT } }), {
      run,
      brand: 'Kelmi',
      hold: createSetUpHold(),
      onVerified: vi.fn(),
      onSuccess,
    });
    expect(run.openVault).toHaveBeenCalledWith(VAULT, 'p'.repeat(12), 'QU5OQQ==');
    // Only the user is pinned down; `expect.anything()` accepts any keys except null or undefined.
    expect(onSuccess).toHaveBeenCalledWith(ANNA, expect.anything());
  });
});
