/*
 * Runs the deletion model against a scripted server whose single routes a test can replace with a
 * refusal. Each test calls remove and then looks at the order of requests, the busy and error
 * snapshot, and whether the page was told to leave. The last test also stops the model while a
 * removal is still running.
 */
import { describe, expect, it, vi } from 'vitest';
import { ME } from '../../core/testing/people';
import { withDefaults } from '../shared/accountServices';
import { createAccountDeletionModel } from './accountDeletionModel';
import { PASSWORD, proofServer, refuse } from './testing/proofServer';

async function setup(routes = {}) {
  const server = await proofServer(ME, routes);
  const removed: string[] = [];
  const storage = () => ({ length: 1, key: () => `kelmi:pins:${ME.id}:old`, removeItem: (key: string) => void removed.push(key) });
  const leave = { setHash: vi.fn(), reload: vi.fn() };
  const model = createAccountDeletionModel({ services: withDefaults(server.services), storage, leave });
  const stop = model.start();
  const forgetPassword = vi.fn();
  const remove = () => model.remove({ accountId: ME.id, handle: ME.handle, password: PASSWORD, forgetPassword });
  return { server, model, stop, leave, forgetPassword, remove, state: () => model.getSnapshot() };
}

describe('the account deletion model', () => {
  it('proves the key, deletes, stays busy and leaves for the feed', async () => {
    const { server, leave, forgetPassword, remove, state } = await setup();
    await remove();
    expect(server.paths()).toEqual(['GET /me', 'POST /me/deletion/request', 'DELETE /me']);
    expect(forgetPassword).toHaveBeenCalledTimes(1);
    // Busy outlives the success because the submit holds it; releasing it would let the form be
    // sent again before the reload.
    expect(state()).toEqual({ busy: true, error: '' });
    expect(leave.setHash).toHaveBeenCalledWith('feed');
    expect(leave.reload).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal in the server’s words and stays', async () => {
    // The refusal hits the last of the three requests, so the vault has opened and the proof was
    // made, yet remove resolves instead of rejecting.
    const { leave, remove, state } = await setup({ 'DELETE /me': refuse(403, 'Не удалось подтвердить ключ. Попробуйте ещё раз.') });
    await remove();
    expect(state()).toEqual({ busy: false, error: 'Не удалось подтвердить ключ. Попробуйте ещё раз.' });
    expect(leave.reload).not.toHaveBeenCalled();
  });

  it('writes nothing for a refusal after the section went, and still leaves after a success', async () => {
    const refused = await setup({ 'GET /me': refuse(503, 'Сервер недоступен') });
    const running = refused.remove();
    // The first request is still unanswered here, so its refusal reaches a model that has already
    // stopped.
    refused.stop();
    const before = refused.state();
    await running;
    expect(refused.state()).toBe(before);

    // Leaving does not depend on the section being shown: the reload must follow a successful
    // delete even after stop.
    const deleted = await setup();
    const deleting = deleted.remove();
    deleted.stop();
    await deleting;
    expect(deleted.leave.reload).toHaveBeenCalledTimes(1);
  });
});
