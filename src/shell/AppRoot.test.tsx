/*
 * Drives the whole root component through a replaced environment: an API stub that answers by
 * path, an in-memory address fragment and a chat session that signs in without key work. setUp
 * renders the root and hands back the recorded requests, the abort signals of the admin access
 * requests and a getter for the session the root made, so a test can act as the server or the
 * socket and then read the screen. Preferences still go through the window's local storage and the
 * document, which outlive a test and are therefore reset before the next. The last suite calls
 * keyAction directly, without rendering.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ApiError, type ApiRequest } from '../core/net/apiRequest';
import { SIGNED_OUT_STATE, type SessionState } from '../core/session/chatSession';
import type { Profile } from '../core/model/chatTypes';
import type { IdentityKeys } from '../core/crypto/crypto';
import type { Vault } from '../core/crypto/vault';
import { AppRoot, keyAction, type AppEnvironment } from './AppRoot';
import type { PageChatSession } from './pageSession';
import { PREFS_KEY } from './prefs';
import type { PageLocation } from './routing';

/**
 * The replaced openVault hands out its keys whatever this record holds, so nothing here has to
 * decrypt.
 */
const VAULT: Vault = { version: 1, salt: 'c2FsdA==', iv: 'aXY=', data: 'ZGF0YQ==' };
const ANNA: Profile = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', name: 'Анна', handle: 'anna', publicKey: 'QU5OQQ==' };
const PASSWORD = 'correct horse battery';

/** A chat session that signs in without cryptography and can end as the socket would end it. */
function fakeSession(notify: (text: string) => void) {
  let state: SessionState = SIGNED_OUT_STATE;
  let snapshot: ReturnType<PageChatSession['getSnapshot']> | undefined;
  const listeners = new Set<() => void>();
  // The state is replaced and the cached snapshot dropped before the listeners run, because React
  // reads getSnapshot again as soon as it is told of a change.
  const set = (next: SessionState) => {
    state = next;
    snapshot = undefined;
    listeners.forEach((listener) => listener());
  };
  // Setting me and identity together is what the root sees as being signed in. It is a mock so
  // that setUp can make it reject and a test can check its arguments.
  const activate = vi.fn(async (user: Profile, keys: IdentityKeys) => {
    set({ ...state, me: user, identity: keys });
  });
  const operations = {
    activate,
    logout: vi.fn(async () => set(SIGNED_OUT_STATE)),
    selectChat: (activeId: string) => set({ ...state, activeId }),
    updateProfile: () => undefined,
  };
  // The root writes its call handlers into these `current` fields on every redraw, so both objects
  // have to exist on the session.
  const slots = { signalHandler: { current: () => undefined }, callClosed: { current: () => undefined } };
  const session = {
    ...operations,
    ...slots,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => {
      const { trustResult: _trust, ...visible } = state;
      // The same object is returned until the next set. useSyncExternalStore compares snapshots by
      // identity, so building a new one on each read would make React redraw without end.
      snapshot ??= { ...visible, chatTrust: 'pending', ...operations, ...slots } as unknown as ReturnType<PageChatSession['getSnapshot']>;
      return snapshot;
    },
    dispose: () => undefined,
  } as unknown as PageChatSession;
  return {
    session,
    activate,
    /** The realtime socket connecting or dropping. */
    setConnected(connected: boolean) {
      // The account and identity are kept; only the connection flag moves, as when a socket drops
      // and comes back.
      set({ ...state, connected });
    },
    /** What the realtime channel does on a close code that ends the session. */
    endWith(text: string) {
      // The reason goes out before the state is reset, so the toast already holds it when the root
      // falls back to the entry screen.
      notify(text);
      set(SIGNED_OUT_STATE);
    },
  };
}

/**
 * The last entry is the current fragment. Starting from [''], assign('#a') gives ['', '#a'] and a
 * following replace('#b') gives ['', '#b'], much as a browser's history grows or is overwritten.
 */
function memoryLocation(hash = ''): PageLocation & { entries: string[] } {
  const entries = [hash];
  return {
    entries,
    hash: () => entries[entries.length - 1] ?? '',
    assign: (next) => void entries.push(next),
    replace: (next) => void (entries[entries.length - 1] = next),
  };
}

/**
 * `me` answers the start-up request, which is refused with a 401 when it is left out. `stored` is
 * the raw preferences text, and `failActivate` is the message of the error that activation rejects
 * with.
 */
interface Setup {
  me?: () => Promise<unknown>;
  stored?: string;
  failActivate?: string;
}

function setUp(options: Setup = {}) {
  const requests: string[] = [];
  const accessSignals: AbortSignal[] = [];
  const api = vi.fn(async (path: string, _body?: unknown, _method?: string, signal?: AbortSignal) => {
    // The path is recorded before any answer is chosen, so refused requests are listed too.
    requests.push(path);
    // The signals are kept in request order, so a test can tell which request was cancelled.
    if (path === '/admin/access' && signal) accessSignals.push(signal);
    if (path === '/me') return options.me ? options.me() : Promise.reject(new ApiError('Не авторизован', 401));
    if (path === '/config') return { legacySms: false, devAuth: false };
    if (path === '/admin/access') return { allowed: true };
    throw new Error(`unexpected request ${path}`);
  }) as unknown as ApiRequest;
  // This has to happen before render, since the root reads the preferences while making its first
  // state. The comparison with undefined lets a test store an empty text as well.
  if (options.stored !== undefined) window.localStorage.setItem(PREFS_KEY, options.stored);
  let fake: ReturnType<typeof fakeSession> | undefined;
  // openVault returns this pair, so a test can check that the same keys arrive at activate.
  const keys: IdentityKeys = { publicKey: new Uint8Array(32), privateKey: new Uint8Array(32).fill(7) };
  const env: Partial<AppEnvironment> = {
    apiRequest: api,
    location: memoryLocation(),
    // The root makes the session itself and passes in its own notify; the fake is caught here on
    // the way, so endWith speaks through the real toast.
    createSession: (notify) => {
      fake = fakeSession(notify);
      // The rejection replaces the mock's body, so the state is never set and the identity stays
      // null.
      if (options.failActivate) fake.activate.mockRejectedValue(new Error(options.failActivate));
      return fake.session;
    },
    signInServices: { request: api, openVault: vi.fn(async () => keys) },
  };
  render(<AppRoot env={env} />);
  // Reads the variable when called, not when setUp returns, and fails with a clear message instead
  // of an undefined error.
  const session = () => {
    if (!fake) throw new Error('the root made no session');
    return fake;
  };
  return { requests, accessSignals, session, keys };
}

/**
 * getByRole throws when nothing matches, so a test for the button's absence has to use queryByRole
 * instead.
 */
const signInButton = () => screen.getByRole('button', { name: 'Войти' }) as HTMLButtonElement;

// The root writes its preferences back after the first draw, so without the clearing one test's
// brand and theme would leak into the next.
beforeEach(() => {
  window.localStorage.clear();
  document.title = 'Kelmi — на одной волне';
});

describe('start-up', () => {
  it('checks the session, then offers "Войти", which opens the sign-in dialog', async () => {
    // Holds the promise's reject function, which keeps the /me request open until the test settles
    // it and leaves time to look at the checking state.
    let answer!: (reply: unknown) => void;
    setUp({ me: () => new Promise((_resolve, reject) => (answer = reject)) });
    const checking = screen.getByRole('button', { name: 'Проверяем сеанс…' }) as HTMLButtonElement;
    expect(checking.disabled).toBe(true);
    expect(screen.getByRole('region', { name: 'Kelmi' })).toBeTruthy();
    // The async act lets the rejection and the redraw that follows it finish before the next
    // check.
    await act(async () => answer(new ApiError('Не авторизован', 401)));
    expect(signInButton().disabled).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(signInButton());
    expect(screen.getByRole('dialog', { name: 'Ваше пространство Kelmi' })).toBeTruthy();
  });

  it('a live session opens the dialog at once for that account', async () => {
    setUp({ me: async () => ({ user: ANNA, vault: VAULT }) });
    await screen.findByRole('dialog', { name: 'Ваше пространство Kelmi' });
    expect(screen.getByText('Откройте переписку')).toBeTruthy();
    expect(screen.getByText('@anna')).toBeTruthy();
  });

  it('a reply that is not a session shows nothing', async () => {
    // The reply arrives but cannot be read as an account session. The root then just ends the
    // checking state, the same outcome as a refusal.
    setUp({ me: async () => ['not', 'a', 'session'] });
    await waitFor(() => expect(signInButton().disabled).toBe(false));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('writes the stored preferences back with the defaults added, keeping odd fields', async () => {
    // Two things are told apart here: the unfamiliar brand and the extra zoom field survive in
    // storage, while the screen below is drawn with the brand "Kelmi".
    setUp({ stored: '{"brand":"Kelmi Pro","light":true,"zoom":2}' });
    await waitFor(() =>
      expect(JSON.parse(window.localStorage.getItem(PREFS_KEY) ?? '')).toEqual({
        brand: 'Kelmi Pro',
        light: true,
        previews: true,
        notifications: false,
        enterSend: true,
        zoom: 2,
      }),
    );
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(document.documentElement.getAttribute('data-brand')).toBe('latin');
    expect(screen.getByRole('heading', { name: 'Kelmi' })).toBeTruthy();
  });

  it('stored preferences that are not a record are not spread into the record', async () => {
    // Spreading this string into an object would add its six letters under the keys "0" to "5";
    // the exact comparison below would catch them.
    setUp({ stored: '"Кельми"' });
    await waitFor(() =>
      expect(JSON.parse(window.localStorage.getItem(PREFS_KEY) ?? '')).toEqual({
        brand: 'Kelmi',
        light: false,
        previews: true,
        notifications: false,
        enterSend: true,
      }),
    );
  });
});

describe('preferences from another page', () => {
  // A browser sends storage events to the other pages of a site, not to the one that wrote, so the
  // test dispatches one by hand.
  const change = (newValue: string | null, key: string | null = PREFS_KEY) =>
    act(() => {
      window.dispatchEvent(new StorageEvent('storage', { key, newValue }));
    });

  // In the second row the record asks for the light theme, yet the page stays dark: an unknown
  // brand rejects the whole record, not just its brand field.
  it.each([
    ['the Cyrillic brand is adopted at once', '{"brand":"Кельми","light":true}', 'Кельми', 'light'],
    ['another brand text is ignored', '{"brand":"Kelmi Pro","light":true}', 'Kelmi', 'dark'],
    ['text that is not JSON is ignored', '{"brand":', 'Kelmi', 'dark'],
    ['a removal changes nothing', null, 'Kelmi', 'dark'],
  ])('%s', async (_case, newValue, brand, theme) => {
    setUp();
    await change(newValue);
    expect(screen.getByRole('heading', { name: brand })).toBeTruthy();
    expect(document.title).toBe(`${brand} — на одной волне`);
    expect(document.documentElement.getAttribute('data-theme')).toBe(theme);
  });
});

describe('signing in and out', () => {
  // Needs a setUp whose /me reply carries a session; otherwise the dialog does not open by itself
  // and the first lookup times out.
  async function unlock() {
    await screen.findByRole('dialog', { name: 'Ваше пространство Kelmi' });
    fireEvent.change(screen.getByLabelText('Пароль шифрования'), { target: { value: PASSWORD } });
    // The unlock goes on in promises after the click; they settle inside act.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Открыть Kelmi' }));
    });
  }

  it('unlocks the live session, greets, and asks for admin access', async () => {
    const t = setUp({ me: async () => ({ user: ANNA, vault: VAULT }) });
    await unlock();
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Добро пожаловать в Kelmi');
    expect(t.session().activate).toHaveBeenCalledWith(ANNA, t.keys);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Войти' })).toBeNull();
    // The request leaves from an effect that runs once an identity is present, hence the wait.
    await waitFor(() => expect(t.requests).toContain('/admin/access'));
  });

  it('asks for admin access again on each connect or drop, cancelling the request before, and not while signed out', async () => {
    const t = setUp({ me: async () => ({ user: ANNA, vault: VAULT }) });
    await unlock();
    await screen.findByText('Добро пожаловать в Kelmi');
    expect(t.accessSignals).toHaveLength(1);
    // The changed flag reruns the effect: its clean-up aborts the first signal and a second
    // request starts, giving [true, false].
    act(() => t.session().setConnected(true));
    expect(t.accessSignals).toHaveLength(2);
    expect(t.accessSignals.map((signal) => signal.aborted)).toEqual([true, false]);
    // Losing the identity aborts the second request as well, and the effect returns before making
    // a third.
    act(() => t.session().endWith('Сессия завершена. Войдите снова.'));
    expect(t.accessSignals.map((signal) => signal.aborted)).toEqual([true, true]);
    act(() => t.session().setConnected(false));
    expect(t.accessSignals).toHaveLength(2);
  });

  it('a failed activation stays in the dialog without a greeting', async () => {
    setUp({ me: async () => ({ user: ANNA, vault: VAULT }), failActivate: 'Ключ аккаунта не совпадает' });
    // Activation rejects inside onSuccess, which stops at its await, so neither the page change
    // nor the greeting is reached.
    await unlock();
    expect((await screen.findByRole('alert')).textContent).toBe('Ключ аккаунта не совпадает');
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it.each(['Сессия завершена. Войдите снова.', 'Аккаунт заблокирован администрацией.'])(
    'a session that ends with %j leaves its reason readable on the entry screen',
    async (reason) => {
      const t = setUp({ me: async () => ({ user: ANNA, vault: VAULT }) });
      await unlock();
      await screen.findByText('Добро пожаловать в Kelmi');
      act(() => t.session().endWith(reason));
      // The reason has taken the place of the greeting, and the entry screen draws the toast too.
      expect(screen.getByRole('status').textContent).toBe(reason);
      // The held session went with the identity: "Войти" starts from the login form.
      fireEvent.click(signInButton());
      expect(screen.getByText('С возвращением')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Закрыть уведомление' }));
      expect(screen.queryByRole('status')).toBeNull();
    },
  );
});

describe('keys', () => {
  // The third row pins the exact match: with Shift or Caps Lock the key arrives as "K" and is left
  // alone.
  it.each([
    [{ key: 'k', ctrlKey: true, metaKey: false }, 'search'],
    [{ key: 'k', ctrlKey: false, metaKey: true }, 'search'],
    [{ key: 'K', ctrlKey: true, metaKey: false }, null],
    [{ key: 'k', ctrlKey: false, metaKey: false }, null],
    [{ key: 'Escape', ctrlKey: false, metaKey: false }, 'escape'],
  ])('%j', (event, action) => {
    expect(keyAction(event)).toBe(action);
  });
});
