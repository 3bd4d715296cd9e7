/*
 * Drives the password login model with a server that holds each request until the test answers or
 * fails it. That lets a test place start, enable and stop between a request and its reply, and
 * then compare the snapshots. What is covered is reading the status, starting again, and dropping
 * replies that come too late.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/net/apiRequest';
import { heldServer, settle, testAccountServices } from '../shared/testing/heldServer';
import { createPasswordLoginModel } from './passwordLoginModel';

const KEYS = { publicKey: new Uint8Array([1]), privateKey: new Uint8Array([2]) };

function setup() {
  const server = heldServer();
  const model = createPasswordLoginModel(testAccountServices(server.request, KEYS));
  return { server, model, state: () => model.getSnapshot() };
}

describe('the password login model', () => {
  // The empty reply has no boolean passwordLogin, so the reader throws and the status stays
  // unknown with an error, never guessed as off.
  it.each([
    [{ passwordLogin: true }, 'on', ''],
    [{ passwordLogin: false }, 'off', ''],
    [{}, 'unknown', 'Не удалось выполнить запрос'],
  ])('reads the status %j as %s', async (reply, status, error) => {
    const { server, model, state } = setup();
    model.start();
    await server.last('GET /me/login-status').answer(reply);
    expect(state()).toEqual({ status, error, busy: false });
  });

  it('shows a refused status request and starts afresh when shown again', async () => {
    const { server, model, state } = setup();
    const stop = model.start();
    await server.last('GET /me/login-status').fail(new ApiError('Сервер недоступен', 503));
    expect(state().error).toBe('Сервер недоступен');
    stop();
    model.start();
    // Starting again resets the state at once, before the second status reply, so the old error is
    // not shown meanwhile.
    expect(state()).toEqual({ status: 'unknown', error: '', busy: false });
    expect(server.sent('GET /me/login-status')).toHaveLength(2);
  });

  it('drops a status and an enabling that come after the section went', async () => {
    const { server, model, state } = setup();
    const stop = model.start();
    const status = server.last('GET /me/login-status');
    // The status request is still open, so two replies are outstanding when the section stops.
    const enabling = model.enable('u1', 'пароль');
    expect(state().busy).toBe(true);
    stop();
    const before = state();
    await status.answer({ passwordLogin: false });
    await server.last('GET /me').fail(new ApiError('Сервер недоступен', 503));
    await enabling;
    await settle();
    // Identity, not equality: neither the late status nor the failed enabling may write to the
    // store, even with the same values.
    expect(state()).toBe(before);
  });
});
