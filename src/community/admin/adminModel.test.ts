/*
 * Drives createAdminModel and the sanctions model it hands out without React, against a fake API
 * whose requests stay open until a test answers or fails them. That control over timing is what
 * lets the tests settle a request after a newer one replaced it, or after the stop ran. State is
 * read through getSnapshot, so each check sees what a screen would be given at that moment. The
 * sanctions tests have to answer the summary first, because the panel exists only once a summary
 * has arrived.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi } from '../friends/testing/friendsFakes';
import { createAdminModel } from './adminModel';

const SUMMARY = { accounts: 3, posts: 2, comments: 1, pendingPosts: 0, pendingComments: 0, suspendedAuthors: 0, updatedAt: 1_700_000_000_000 };

function adminModel() {
  const api = fakeApi();
  const model = createAdminModel({ apiRequest: api.apiRequest });
  return { api, model, state: () => model.getSnapshot() };
}

describe('the dashboard model', () => {
  it('loads the summary; a failure shows its text; a refresh drops the summary and cancels the older load', async () => {
    const a = adminModel();
    expect(a.state()).toMatchObject({ summary: null, sanctions: null, loading: true, error: '' });
    a.model.start();
    await a.api.lastGet().fail(500, 'Сервер недоступен');
    expect(a.state()).toMatchObject({ summary: null, sanctions: null, loading: false, error: 'Сервер недоступен' });
    a.model.refresh();
    await a.api.lastGet().answer(SUMMARY);
    expect(a.state()).toMatchObject({ summary: SUMMARY, loading: false, error: '' });

    a.model.refresh();
    const older = a.api.lastGet();
    expect(a.state()).toMatchObject({ summary: null, sanctions: null, loading: true, error: '' });
    a.model.refresh();
    expect(older.signal?.aborted).toBe(true);
    // The abort does not keep this reply from arriving: the model itself checks the signal, so the
    // 99 accounts never reach the store.
    await older.answer({ ...SUMMARY, accounts: 99 });
    expect(a.state().summary).toBeNull();
    await a.api.lastGet().answer(SUMMARY);
    expect(a.state().summary).toEqual(SUMMARY);
  });

  it('the stop cancels the load and a late reply is dropped', async () => {
    const a = adminModel();
    const stop = a.model.start();
    const pending = a.api.lastGet();
    stop();
    expect(pending.signal?.aborted).toBe(true);
    await pending.answer(SUMMARY);
    // The stop leaves the store as it was, so loading stays true although nothing is running.
    expect(a.state()).toMatchObject({ summary: null, sanctions: null, loading: true, error: '' });
    a.model.refresh();
    // After the stop a refresh returns before it touches the store or the network, so the one GET
    // is the one from start.
    expect(a.api.gets()).toHaveLength(1);
  });
});

describe('the sanctions model', () => {
  const target = { id: 'u1', handle: 'vera', displayName: 'Вера', sanctions: [] };
  const overview = (users: (typeof target)[] = []) => ({ users, history: [] });

  function sanctionsModel() {
    const api = fakeApi();
    const admin = createAdminModel({ apiRequest: api.apiRequest });
    admin.start();
    // Answers whichever GET came last, so it has to be called before the panel starts and sends
    // its own.
    return { api, admin, answerSummary: () => api.lastGet().answer(SUMMARY) };
  }

  it('comes fresh with each summary, looks up, and confirms a sanction once; the overview is asked again after it', async () => {
    const s = sanctionsModel();
    await s.answerSummary();
    const first = s.admin.getSnapshot().sanctions!;
    const stop = first.start();
    await s.api.lastGet().answer(overview());
    first.editLookup(' @vera ');
    first.lookup();
    expect(s.api.lastGet().path).toBe('/admin/sanctions?q=vera');
    await s.api.lastGet().answer(overview([target]));
    first.choose('u1');
    first.editReason('спам');
    first.prepare();
    const confirming = first.confirm();
    // Runs before the first confirmation has its reply; the flag set ahead of the first await
    // turns it away, so one POST goes out.
    void first.confirm();
    expect(s.api.posts()).toHaveLength(1);
    expect(s.api.lastPost().body).toMatchObject({ userId: 'u1', kind: 'mute', reason: 'спам' });
    await s.api.lastPost().answer({});
    await confirming;
    // The success raises the reload counter, so loading is true again while the notice is already
    // shown.
    expect(first.getSnapshot()).toMatchObject({ busy: false, pending: null, notice: 'Мут выдан.', loading: true });
    expect(s.api.lastGet().path).toBe('/admin/sanctions?q=vera');
    stop();

    s.admin.refresh();
    await s.answerSummary();
    expect(s.admin.getSnapshot().sanctions).not.toBe(first);
  });

  it('a confirmation failing after the panel went, and a late overview, are dropped', async () => {
    const s = sanctionsModel();
    await s.answerSummary();
    const panel = s.admin.getSnapshot().sanctions!;
    const stop = panel.start();
    await s.api.lastGet().answer(overview([target]));
    panel.choose('u1');
    panel.editReason('спам');
    panel.prepare();
    const confirming = panel.confirm();
    // Clears the pending confirmation in the state, but the one already running goes on with the
    // values it read at its start.
    panel.lookup();
    const late = s.api.lastGet();
    stop();
    expect(late.signal?.aborted).toBe(true);
    await s.api.lastPost().fail(500, 'Сбой');
    await confirming;
    await late.answer(overview());
    // Both late results are dropped, so busy keeps the true it had when the panel stopped, and the
    // overview stays null from the look-up.
    expect(panel.getSnapshot()).toMatchObject({ busy: true, error: '', overview: null });
  });
});
