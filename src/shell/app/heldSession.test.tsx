// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { ApiRequest } from '../../core/net/apiRequest';
import { account, settle, type Account } from '../../core/testing/sessionFixture';
import { appEnvironment, createPage } from './createPage';
import type { AppEnvironment } from './pageServices';
import { heldSession, SIGNED_OUT_VIEW } from './heldSession';
import { signedInLoader, type SignedInCode } from './signedInCode';
import { memoryLocation, renderWithPage, SIGNED_IN_CODE } from './testing/renderWithPage';
import { createTestSession } from './testing/testSession';

/**
 * One account serves the whole file because beforeAll builds it a single time. Tests therefore
 * take their keys through keysOf instead of handing out the account's own arrays.
 */
let anna: Account;
beforeAll(async () => {
  anna = await account('anna');
});
afterEach(cleanup);

/**
 * slice() copies both keys, so a session that changes or wipes the arrays it was given can't spoil
 * the shared account for the next test.
 */
const keysOf = (owner: Account): IdentityKeys => ({
  publicKey: owner.keys.publicKey.slice(),
  privateKey: owner.keys.privateKey.slice(),
});

/** A fetch of the signed-in chunk that the test completes or fails. */
function chunkFetch() {
  // Keeps the settle functions of each request in call order. After a failed first fetch and a
  // retry there are two entries, and arrive() or fail() settles the second.
  const pending: { resolve: (code: SignedInCode) => void; reject: (error: Error) => void }[] = [];
  const fetch = vi.fn(
    () =>
      new Promise<SignedInCode>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  const last = () => {
    const request = pending.at(-1);
    // Stops the test with a readable message when the code under test has not asked for the chunk
    // by the time the test tries to settle it.
    if (!request) throw new Error('the chunk was never requested');
    return request;
  };
  return {
    fetch,
    // Resolving only queues the loader's follow-up work, so settle() is awaited before the caller
    // goes on to its checks.
    arrive: async () => {
      last().resolve(SIGNED_IN_CODE);
      await settle();
    },
    fail: async () => {
      last().reject(new Error('Не удалось загрузить страницу'));
      await settle();
    },
  };
}

/**
 * Builds a held session whose loader has no code yet. The make callback records each real session
 * in `sessions.made`, so the length of that list shows whether and how often one was created. A
 * test may dispose the session itself, since a second dispose returns early.
 */
async function held() {
  const sessions = await createTestSession({ owner: anna });
  const chunk = chunkFetch();
  const loader = signedInLoader(chunk.fetch);
  const session = heldSession(loader, () => sessions.createSession(() => undefined));
  onTestFinished(() => session.dispose());
  return { sessions, chunk, loader, session };
}

/**
 * Drops the operations, leaving the plain data fields that can be compared with SIGNED_OUT_VIEW.
 */
const viewOf = (snapshot: object) => Object.fromEntries(Object.entries(snapshot).filter(([, value]) => typeof value !== 'function'));

describe('the session before the signed-in chunk', () => {
  it('reads as a fresh session does, and makes none', async () => {
    const { sessions, chunk, session } = await held();
    const fresh = sessions.createSession(() => undefined);
    onTestFinished(() => fresh.dispose());
    // The two slots are objects, not functions, so viewOf keeps them and they have to be taken out
    // by name before the comparison.
    const { signalHandler: _a, callClosed: _b, ...view } = viewOf(fresh.getSnapshot());
    expect(view).toEqual(SIGNED_OUT_VIEW);
    expect(session.getSnapshot().identity).toBeNull();
    // Repeated reads must give the same object, because a store reader that compares snapshots by
    // identity would otherwise see a change on every read.
    expect(session.getSnapshot()).toBe(session.getSnapshot());
    expect(chunk.fetch).not.toHaveBeenCalled();
    // The single entry is `fresh`, made by this test, so the held session has added none.
    expect(sessions.made).toHaveLength(1);
  });

  it('an unlock waits for the chunk, then runs on the one real session, which subscribers then read', async () => {
    const { sessions, chunk, session } = await held();
    const heard = vi.fn();
    session.subscribe(heard);
    // Not awaited yet: the promise can't settle until chunk.arrive() below, so awaiting it here
    // would hang the test.
    const unlocked = session.activate(anna.profile, keysOf(anna));
    await settle();
    expect(chunk.fetch).toHaveBeenCalledTimes(1);
    // The chunk has been requested, yet no session exists, because make needs the loaded code.
    expect(sessions.made).toHaveLength(0);
    await chunk.arrive();
    await unlocked;
    expect(sessions.made).toHaveLength(1);
    expect(sessions.activate).toHaveBeenCalledWith(anna.profile, expect.anything());
    // Compared by identity: after adoption getSnapshot hands on the real session's own object, not
    // a copy of it.
    expect(session.getSnapshot()).toBe(sessions.made[0]!.getSnapshot());
    expect(session.getSnapshot().me).toEqual(anna.profile);
    expect(heard).toHaveBeenCalled();
    // From now on the operations are the real session's own: nothing waits.
    expect(session.selectChat).toBe(sessions.made[0]!.selectChat);
  });

  it('the call slots written before the chunk reach the real session', async () => {
    const { sessions, chunk, loader, session } = await held();
    const onSignal = vi.fn();
    const onClosed = vi.fn();
    // With no real session yet, both writes stay in the forwarding slots, and adopt copies them
    // over when it makes the session.
    session.signalHandler.current = onSignal;
    session.callClosed.current = onClosed;
    // No operation is called here, so the session is adopted through the loader subscription
    // alone.
    void loader.load();
    await chunk.arrive();
    const real = sessions.made[0]!;
    expect([real.signalHandler.current, real.callClosed.current]).toEqual([onSignal, onClosed]);
    // After adoption the slot's setter also writes to the real session, so a handler replaced late
    // still reaches it.
    const later = vi.fn();
    session.signalHandler.current = later;
    expect(real.signalHandler.current).toBe(later);
  });

  it('a failed fetch fails the unlock with its text, and the next unlock fetches again', async () => {
    const { sessions, chunk, session } = await held();
    const first = session.activate(anna.profile, keysOf(anna));
    await chunk.fail();
    await expect(first).rejects.toThrow('Не удалось загрузить страницу');
    expect(sessions.made).toHaveLength(0);
    // A rejected load must not be remembered. The call count of 2 below shows that this unlock
    // started a new request instead of receiving the old failure.
    const second = session.activate(anna.profile, keysOf(anna));
    await settle();
    expect(chunk.fetch).toHaveBeenCalledTimes(2);
    await chunk.arrive();
    await second;
    expect(session.getSnapshot().identity).not.toBeNull();
  });

  it('a page gone before the chunk arrives makes no session', async () => {
    const { sessions, chunk, loader, session } = await held();
    const arriving = loader.load();
    // Disposal comes between the request and its arrival. It removes the loader subscription and
    // sets the flag that makes adopt return without calling make.
    session.dispose();
    await chunk.arrive();
    await arriving;
    expect(sessions.made).toHaveLength(0);
    // The code is loaded by now, but adopt gives null for a disposed session, so ready() throws
    // and the operation rejects instead of waiting forever.
    await expect(session.activate(anna.profile, keysOf(anna))).rejects.toThrow();
  });

  it('is the real session itself when the chunk is already here', async () => {
    const sessions = await createTestSession({ owner: anna });
    // The second argument gives the loader its code from the start, so heldSession returns the
    // result of make directly, with no proxy around it.
    const session = heldSession(signedInLoader(vi.fn(), SIGNED_IN_CODE), () => sessions.createSession(() => undefined));
    onTestFinished(() => session.dispose());
    expect(session).toBe(sessions.made[0]);
  });
});

describe('when the page fetches the signed-in chunk', () => {
  const VAULT = { version: 1, salt: 'c2FsdA==', iv: 'aXY=', data: 'ZGF0YQ==' };

  // Builds and renders a whole page. The `me` callback decides the start: a rejected promise means
  // nobody is signed in, while a user with a vault means a live session that still has to be
  // unlocked.
  async function page(me: () => unknown) {
    const sessions = await createTestSession({ owner: anna });
    const chunk = chunkFetch();
    const api = (async (path: string) => {
      if (path === '/me') return me();
      if (path === '/config') return { legacySms: false, devAuth: false };
      if (path === '/admin/access') return { allowed: false };
      // An unlisted path rejects, so a request added to the page's start can't pass for a
      // successful reply.
      throw new Error(`unexpected request ${path}`);
    }) as ApiRequest;
    // Only the session factory is replaced, so the session the page creates is also counted in
    // `sessions.made`.
    const code: SignedInCode = { ...SIGNED_IN_CODE, createPageChatSession: (env) => sessions.createSession(env.notify) };
    const env: Partial<AppEnvironment> = {
      apiRequest: api,
      location: memoryLocation(),
      // arrive() resolves with SIGNED_IN_CODE, but the page must receive `code` with the replaced
      // factory, so the result is swapped here.
      fetchSignedIn: () => chunk.fetch().then(() => code),
      signInServices: { request: api, openVault: vi.fn(async () => keysOf(anna)) },
    };
    const made = createPage(appEnvironment(env));
    onTestFinished(() => made.dispose());
    renderWithPage(made);
    return { sessions, chunk, page: made };
  }

  it('not for the entry screen, once "Войти" opens the dialog', async () => {
    const { chunk } = await page(() => Promise.reject(new Error('Не авторизован')));
    const signIn = await screen.findByRole('button', { name: 'Войти' });
    // Gives the page time to make a wrong early request; without this wait the check below could
    // pass too soon.
    await act(() => settle());
    expect(chunk.fetch).not.toHaveBeenCalled();
    fireEvent.click(signIn);
    expect(screen.getByRole('dialog', { name: 'Ваше пространство Kelmi' })).toBeTruthy();
    // The click alone starts the fetch, before anything is typed into the dialog.
    expect(chunk.fetch).toHaveBeenCalledTimes(1);
  });

  it('at once for a live session, whose unlock then opens the shell', async () => {
    const user = userEvent.setup();
    const { sessions, chunk } = await page(async () => ({ user: anna.profile, vault: VAULT }));
    await screen.findByRole('dialog', { name: 'Ваше пространство Kelmi' });
    expect(chunk.fetch).toHaveBeenCalledTimes(1);
    await user.type(screen.getByLabelText('Пароль шифрования'), 'correct horse battery');
    fireEvent.click(screen.getByRole('button', { name: 'Открыть Kelmi' }));
    await act(() => settle());
    // The form has been submitted but the chunk is still pending, so the unlock is waiting inside
    // the held session.
    expect(sessions.activate).not.toHaveBeenCalled();
    await act(() => chunk.arrive());
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Добро пожаловать в Kelmi');
    expect(sessions.made).toHaveLength(1);
    expect(sessions.activate).toHaveBeenCalledTimes(1);
    // The waiting unlock shared the request made at the start, so the count is still 1.
    expect(chunk.fetch).toHaveBeenCalledTimes(1);
  });
});
