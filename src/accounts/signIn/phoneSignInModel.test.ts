/*
 * Drives the phone flow model end to end against a server whose replies wait until a test answers
 * or fails them, so the state can be checked both while a request runs and after it. Fake timers
 * move the countdown and the delivery poll. Most steps follow one order: start a call without
 * awaiting it, settle its request, then await the call. The tests read the result from the model's
 * snapshot, from the request bodies and from the callbacks in `env`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/net/apiRequest';
import type { Profile } from '../../core/model/chatTypes';
import { heldServer, settle, testAccountServices } from '../shared/testing/heldServer';
import { FIRST_POLL_MS } from './phoneFlow';
import { createPhoneSignInModel, pagePhoneTimers, type PhoneFields } from './phoneSignInModel';

const ANNA: Profile = { id: 'u1', name: 'Анна', handle: 'anna', publicKey: 'QU5OQQ==' };
/**
 * Serves the phone step and the code step alike: the code being verified comes from the model's
 * own state, not from these fields.
 */
const FIELDS: PhoneFields = { phone: '+7 999 123-45-67', name: '', handle: '', password: '', repeat: '', confirmed: false };

// Has to run before `setup`, because `start` registers the countdown interval at once and it must
// land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// Most tests never call `stop`; going back to real timers discards the intervals they leave on the
// fake clock.
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const server = heldServer();
  const env = {
    services: testAccountServices(server.request, { publicKey: new Uint8Array([2]), privateKey: new Uint8Array([5]) }),
    existing: null,
    onVerified: vi.fn(),
    onSuccess: vi.fn(async () => {}),
    onClose: vi.fn(),
    timers: pagePhoneTimers,
  };
  const model = createPhoneSignInModel(env);
  const stop = model.start();
  return { server, env, model, stop, state: () => model.getSnapshot() };
}

/**
 * Needs the model on the phone step, since a submit on the code step verifies instead. Awaiting
 * `submit` before answering would hang: it settles only after the reply.
 */
async function toCode(server: ReturnType<typeof heldServer>, model: ReturnType<typeof setup>['model'], reply: object) {
  const asked = model.submit(FIELDS, 'Kelmi');
  await server.last('POST /auth/request').answer(reply);
  await asked;
}

describe('the phone flow model', () => {
  it('asks for a code, counts down, polls the delivery and verifies the code typed', async () => {
    const { server, env, model, state } = setup();
    await toCode(server, model, { challengeId: 'c1', retryAfter: 2 });
    expect(server.last('POST /auth/request').body).toEqual({ phone: '+7 999 123-45-67', brand: 'Kelmi' });
    expect(state()).toMatchObject({ step: 'code', challengeId: 'c1', countdown: 2, delivery: 'pending', busy: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state().countdown).toBe(1);
    // The second tick takes the countdown from 1 to 0, and the poll's first request goes out
    // within the same stretch.
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    expect(state().countdown).toBe(0);
    await server.last('POST /auth/delivery').answer({ state: 'delivered' });
    expect(state().delivery).toBe('delivered');

    // The letter is dropped and the rest cut to six digits: 12a3456789 gives 123456789, then
    // 123456.
    model.typeCode('12a3456789');
    expect(state().code).toBe('123456');
    const verifying = model.submit(FIELDS, 'Kelmi');
    await server.last('POST /auth/verify').answer({ user: ANNA, vault: null });
    // False although the code was accepted: only a `done` result closes the dialog, and a session
    // with a null vault moves on to `setup`.
    expect(await verifying).toBe(false);
    expect(server.last('POST /auth/verify').body).toEqual({ challengeId: 'c1', code: '123456' });
    expect(state()).toMatchObject({ step: 'setup', held: { user: ANNA, vault: null } });
    expect(env.onVerified).toHaveBeenCalledWith({ user: ANNA, vault: null });
  });

  it('shows a refused code in the server’s words and stays on the code', async () => {
    const { server, model, state } = setup();
    await toCode(server, model, { challengeId: 'c1', devCode: '123456' });
    model.takeDevCode();
    const verifying = model.submit(FIELDS, 'Kelmi');
    await server.last('POST /auth/verify').fail(new ApiError('Неверный код', 400));
    await verifying;
    expect(state()).toMatchObject({ step: 'code', code: '123456', error: 'Неверный код', busy: false });
  });

  it('polls nothing for a development code, and stops the poll when the number is changed', async () => {
    const { server, model } = setup();
    await toCode(server, model, { challengeId: 'c1', devCode: '123456' });
    await vi.advanceTimersByTimeAsync(60000);
    expect(server.sent('POST /auth/delivery')).toHaveLength(0);

    // Going back to the phone step lets the next submit ask for a second challenge. `c2` has no
    // development code, so it does start a poll, which the second change stops before its first
    // request.
    model.changeNumber();
    await toCode(server, model, { challengeId: 'c2' });
    model.changeNumber();
    await vi.advanceTimersByTimeAsync(60000);
    expect(server.sent('POST /auth/delivery')).toHaveLength(0);
  });

  it('drops a code, a delivery state and a tick that come after the flow went', async () => {
    const { server, model, stop, state } = setup();
    await toCode(server, model, { challengeId: 'c1', retryAfter: 60 });
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    const delivery = server.last('POST /auth/delivery');
    const resending = model.resend(FIELDS.phone, 'Kelmi');
    // Stops with a poll request and a resend both unanswered, so each reply below arrives late.
    stop();
    const before = state();
    await delivery.answer({ state: 'pending' });
    await server.last('POST /auth/request').answer({ challengeId: 'c2', devCode: '654321' });
    await resending;
    await vi.advanceTimersByTimeAsync(30000);
    await settle();
    // Identity, not equality: any write to the store after the stop would be expected to replace
    // the snapshot.
    expect(state()).toBe(before);
    expect(server.sent('POST /auth/delivery')).toHaveLength(1);
  });
});
