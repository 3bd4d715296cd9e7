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
    expect(a.state()).toEqual({ summary: null, loading: true, error: '' });
    a.model.start();
    await a.api.lastGet().fail(500, 'Сервер недоступен');
    expect(a.state()).toEqual({ summary: null, loading: false, error: 'Сервер недоступен' });
    a.model.refresh();
    await a.api.lastGet().answer(SUMMARY);
    expect(a.state()).toEqual({ summary: SUMMARY, loading: false, error: '' });

    a.model.refresh();
    const older = a.api.lastGet();
    expect(a.state()).toEqual({ summary: null, loading: true, error: '' });
    a.model.refresh();
    expect(older.signal?.aborted).toBe(true);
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
    expect(a.state()).toEqual({ summary: null, loading: true, error: '' });
    a.model.refresh();
    expect(a.api.gets()).toHaveLength(1);
  });
});
