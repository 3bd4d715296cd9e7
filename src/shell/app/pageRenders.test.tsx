/*
 * Checks two costs of the page: which updates make React commit, and what is left running after
 * disposal. The redraw tests wrap a tree in a Profiler, empty its log once the page has settled,
 * make one change and read the log. The StrictMode test routes the page's timers to fake ones, so
 * that they can be counted before and after unmounting and disposing.
 */
import { Profiler, StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IdentityKeys } from '../../core/crypto/crypto';
import { account, settle, type Account } from '../../core/testing/sessionFixture';
import { AppPageContext } from './appPageContext';
import { AppRoot } from './AppRoot';
import { appEnvironment, createPage } from './createPage';
import type { AppEnvironment } from './pageServices';
import { Shell } from './Shell';
import { Toast } from '../frame/Toast';
import { memoryLocation, renderWithPage, SIGNED_IN_CODE, testPage } from './testing/renderWithPage';
import { createTestSession } from './testing/testSession';

let anna: Account;
beforeAll(async () => {
  anna = await account('anna');
});

/**
 * Copies the bytes, so a page that alters its keys cannot change the account shared by the tests.
 */
const keysOf = (owner: Account): IdentityKeys => ({
  publicKey: owner.keys.publicKey.slice(),
  privateKey: owner.keys.privateKey.slice(),
});

/** Answers GET "/me" with no session and the admin question with "no". */
const api = (async (path: string) => {
  if (path === '/admin/access') return { allowed: false };
  // Any other path fails too, not just "/me"; requestExistingSession turns the failure into null,
  // meaning no live session.
  throw new Error('Не авторизован');
}) as AppEnvironment['apiRequest'];

function renderCounter() {
  const commits: string[] = [];
  // Profiler calls onRender for commits that update its subtree, so an empty list means nothing
  // inside it was redrawn.
  return { commits, onRender: (id: string) => void commits.push(id) };
}

describe('what redraws', () => {
  it('a typing frame redraws nothing while no screen draws typing', async () => {
    const sessions = await createTestSession({ owner: anna });
    const page = testPage({ apiRequest: api, createSession: sessions.createSession });
    const counter = renderCounter();
    render(
      <Profiler id="app" onRender={counter.onRender}>
        <AppRoot page={page} />
      </Profiler>,
    );
    await act(async () => {
      // The order matters: activating makes the session and its socket, opening the socket lets it
      // connect, and settling lets the pending work finish before counting starts.
      await page.session.activate(anna.profile, keysOf(anna));
      sessions.socket().open();
      await settle();
    });
    expect(page.session.getSnapshot().connected).toBe(true);
    // Emptied in place, because onRender keeps pushing to this same array.
    counter.commits.length = 0;
    act(() => sessions.socket().receive({ type: 'typing', chatId: 'chat-1', userId: 'someone' }));
    // Shows that the frame did reach the session; otherwise a dropped frame would also leave the
    // commit list empty.
    expect(Object.keys(page.session.getSnapshot().typing)).toEqual(['chat-1']);
    expect(counter.commits).toEqual([]);
  });

  it('a toast redraws the toast and nothing of the shell', () => {
    const page = testPage({ apiRequest: api });
    const counter = renderCounter();
    renderWithPage(
      page,
      <AppPageContext value={page}>
        <Profiler id="shell" onRender={counter.onRender}>
          <Shell />
        </Profiler>
        <Toast toast={page.toast} />
      </AppPageContext>,
    );
    counter.commits.length = 0;
    act(() => page.notify('Сохранено'));
    expect(screen.getByRole('status').textContent).toBe('Сохранено');
    // A change the shell does draw proves the counter works. The single "shell" entry belongs to
    // this change, so the toast above added none.
    act(() => page.shell.set({ infoOpen: !page.shell.getSnapshot().infoOpen }));
    expect(counter.commits).toEqual(['shell']);
  });
});

describe('the page under StrictMode', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('makes one chat session, and its disposal stops every timer and the socket', async () => {
    const sessions = await createTestSession({ owner: anna });
    // Installed after the test session is made, and limited to these functions, so promises still
    // settle on their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const page = createPage(
      appEnvironment({
        apiRequest: api,
        createSession: sessions.createSession,
        signedInCode: SIGNED_IN_CODE,
        location: memoryLocation(),
        // Hands the page's timers to the faked globals, where getTimerCount can see them.
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        setInterval: (callback, ms) => setInterval(callback, ms),
        clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      }),
    );
    const view = render(
      <StrictMode>
        <AppRoot page={page} />
      </StrictMode>,
    );
    await act(async () => {
      await page.session.activate(anna.profile, keysOf(anna));
      await settle();
    });
    act(() => page.focus.start(25));
    // StrictMode runs effects a second time on mount, which must not make another session or
    // socket.
    expect(sessions.made).toHaveLength(1);
    expect(sessions.sockets).toHaveLength(1);
    // Guards the zero below: without a running timer here, that check would pass with nothing
    // stopped.
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    // The views go first and stop what they started; dispose then stops what the page itself
    // holds.
    view.unmount();
    page.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(sessions.socket().closedByClient).toBe(true);
  });
});
