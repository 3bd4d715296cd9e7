/*
 * Runs the whole root against a fake API, a fixture session and a replaced vault opener, and
 * checks what the user sees from the first session check to the end of a session. setUp stores any
 * preferences, wires the fakes into the environment and renders; it returns the recorded requests
 * and a handle that works once the root has made its session. Tests drive the socket and page
 * visibility through that handle, or dispatch storage events on window, and read the outcome from
 * roles, texts, document attributes and localStorage. The last group checks keyAction alone.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiError, SESSION_ENDED_EVENT, type ApiRequest, type RequestOptions } from '../../core/net/apiRequest';
import type { Profile } from '../../core/model/chatTypes';
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { Vault } from '../../core/crypto/vault';
import { account, settle, type Account } from '../../core/testing/sessionFixture';
import type { AppEnvironment } from './pageServices';
import { PREFS_KEY } from '../frame/prefs';
import { renderWithPage, testPage } from './testing/renderWithPage';
import { createTestSession } from './testing/testSession';
import { keyAction } from '../frame/windowListeners';

/**
 * setUp replaces openVault, so the keys an unlock yields come from the fixture accounts and not
 * from this record or the password below.
 */
const VAULT: Vault = { version: 1, salt: 'c2FsdA==', iv: 'aXY=', data: 'ZGF0YQ==' };
const PASSWORD = 'correct horse battery';
let anna: Account;
let stranger: Account;
let ANNA: Profile;

// The accounts are made once and shared by all tests, which is why setUp hands out copies of their
// keys.
beforeAll(async () => {
  anna = await account('anna');
  stranger = await account('stranger');
  ANNA = anna.profile;
});

/** The close codes with which the server ends a session, by the reason the session shows. */
const ENDING_CODES: Record<string, number> = {
  'Сессия завершена. Войдите снова.': 4001,
  'Аккаунт заблокирован администрацией.': 4003,
};

/**
 * With no options, GET "/me" answers 401, so the page starts signed out, and localStorage stays as
 * the beforeEach left it, empty.
 */
interface Setup {
  me?: () => Promise<unknown>;
  stored?: string;
  /** The vault opens to another account's keys, so that the activation fails. */
  wrongKeys?: boolean;
  /** After the sign-in's own list, GET "/chats" answers 401 as a server whose session ended. */
  listEnds?: boolean;
}

async function setUp(options: Setup = {}) {
  const requests: string[] = [];
  const accessSignals: AbortSignal[] = [];
  const api = vi.fn(async (path: string, { signal }: RequestOptions = {}) => {
    requests.push(path);
    // Kept in request order, so a test can tell from the aborted flags which access request was
    // cancelled.
    if (path === '/admin/access' && signal) accessSignals.push(signal);
    if (path === '/me') return options.me ? options.me() : Promise.reject(new ApiError('Не авторизован', 401));
    if (path === '/config') return { legacySms: false, devAuth: false };
    if (path === '/admin/access') return { allowed: true };
    // Thrown inside an async function, this reaches the caller as a rejected request, the same way
    // a network failure would.
    throw new Error(`unexpected request ${path}`);
  }) as unknown as ApiRequest;
  // Written before the page is made and rendered, so that start-up finds it.
  if (options.stored !== undefined) window.localStorage.setItem(PREFS_KEY, options.stored);
  let lists = 0;
  // The type is spelled out because the route below refers to sessions inside its own initializer,
  // where TypeScript cannot infer it. The route touches sessions from its second call on, which
  // has to come after this await has finished.
  const sessions: Awaited<ReturnType<typeof createTestSession>> = await createTestSession({
    owner: anna,
    routes: options.listEnds
      ? {
          'GET /chats': () => {
            lists += 1;
            if (lists === 1) return [];
            // As the page's client does for a 401: the event first, then the failure.
            sessions.page.page.windowEvents.dispatchEvent(new Event(SESSION_ENDED_EVENT));
            throw new ApiError('Войдите, чтобы продолжить', 401);
          },
        }
      : {},
  });
  // Signing out wipes the key pair it was given: each test unlocks with its own copy.
  const copy = (pair: IdentityKeys): IdentityKeys => ({ publicKey: pair.publicKey.slice(), privateKey: pair.privateKey.slice() });
  // One copy serves both the vault opener and the returned keys, so a test can check that
  // activation received this very pair.
  const keys = copy(anna.keys);
  const env: Partial<AppEnvironment> = {
    apiRequest: api,
    createSession: sessions.createSession,
    signInServices: { request: api, openVault: vi.fn(async () => (options.wrongKeys ? copy(stranger.keys) : keys)) },
  };
  renderWithPage(testPage(env));
  // A function rather than a value, because the root makes its session during sign-in, after setUp
  // has returned. It throws on zero sessions, when called too early, and on two, when the root
  // made one too many.
  const session = () => {
    if (sessions.made.length !== 1) throw new Error(`the root made ${sessions.made.length} sessions`);
    return {
      activate: sessions.activate,
      /** The realtime socket connecting or dropping. */
      setConnected: async (connected: boolean) => {
        // 1006 is the WebSocket code for a connection lost without a close frame, so it stands for
        // a drop and not for one of the endings in ENDING_CODES.
        if (connected) sessions.socket().open();
        else sessions.socket().closeFromServer(1006);
        await settle();
      },
      /** The server ends the session with the close code of that reason. */
      /** The page comes back into view: the fallback polls at once. */
      poll: async () => {
        sessions.page.setVisible(true);
        await settle();
      },
      endWith: async (text: string) => {
        const code = ENDING_CODES[text];
        // A mistyped reason stops the test here instead of closing the socket with an undefined
        // code.
        if (code === undefined) throw new Error(`no close code for ${text}`);
        sessions.socket().closeFromServer(code);
        await settle();
      },
    };
  };
  return { requests, accessSignals, session, keys };
}

/** The greeting toast after a sign-in; the welcome page says the same in its heading. */
const welcomed = () =>
  waitFor(() => expect(screen.getAllByRole('status').some((status) => status.textContent === 'Добро пожаловать в Kelmi')).toBe(true));

/**
 * A string name has to match the whole label, so "Проверяем сеанс…" does not count. getByRole
 * throws when nothing matches, which makes each call an assertion too.
 */
const signInButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Войти' });

// The page saves its preferences on start-up and the brand cases change the title, so both would
// otherwise leak into the next test.
beforeEach(() => {
  window.localStorage.clear();
  document.title = 'Kelmi — на одной волне';
});

describe('start-up', () => {
  it('checks the session, then offers "Войти", which opens the sign-in dialog', async () => {
    let answer!: (reply: unknown) => void;
    // answer receives the promise's reject function, so calling it fails the session check; until
    // then the check stays pending and the button disabled.
    await setUp({ me: () => new Promise((_resolve, reject) => (answer = reject)) });
    const checking = screen.getByRole<HTMLButtonElement>('button', { name: 'Проверяем сеанс…' });
    expect(checking.disabled).toBe(true);
    expect(screen.getByRole('region', { name: 'Kelmi' })).toBeTruthy();
    await act(async () => answer(new ApiError('Не авторизован', 401)));
    expect(signInButton().disabled).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(signInButton());
    expect(screen.getByRole('dialog', { name: 'Ваше пространство Kelmi' })).toBeTruthy();
  });

  it('a live session opens the dialog at once for that account', async () => {
    await setUp({ me: async () => ({ user: ANNA, vault: VAULT }) });
    await screen.findByRole('dialog', { name: 'Ваше пространство Kelmi' });
    expect(screen.getByText('Откройте переписку')).toBeTruthy();
    expect(screen.getByText('@anna')).toBeTruthy();
  });

  it('a reply that is not a session shows nothing', async () => {
    await setUp({ me: async () => ['not', 'a', 'session'] });
    // The enabled button shows that the check is over; looking for the dialog any earlier would
    // pass without proving anything.
    await waitFor(() => expect(signInButton().disabled).toBe(false));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('writes the stored preferences back with the defaults added, keeping odd fields', async () => {
    // "Kelmi Pro" is neither known brand: it stays in storage as written while the page draws the
    // Latin brand. The unknown zoom field survives, and the three missing fields gain their
    // defaults.
    await setUp({ stored: '{"brand":"Kelmi Pro","light":true,"zoom":2}' });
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
    // Valid JSON, but a string. Spreading it would add one key per letter, "0" to "5", and toEqual
    // would fail on them.
    await setUp({ stored: '"Кельми"' });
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
  // Browsers fire storage events in the other pages of an origin, not in the one that wrote, so
  // the event is dispatched by hand. A null newValue is how a removal is reported.
  const change = (newValue: string | null, key: string | null = PREFS_KEY) =>
    act(() => {
      window.dispatchEvent(new StorageEvent('storage', { key, newValue }));
    });

  // In the "Kelmi Pro" row the light flag is valid, yet the theme stays dark: an unknown brand
  // rejects the whole incoming record. Start-up differs, since there the same brand text is kept
  // and its light flag applies.
  it.each([
    ['the Cyrillic brand is adopted at once', '{"brand":"Кельми","light":true}', 'Кельми', 'light'],
    ['another brand text is ignored', '{"brand":"Kelmi Pro","light":true}', 'Kelmi', 'dark'],
    ['text that is not JSON is ignored', '{"brand":', 'Kelmi', 'dark'],
    ['a removal changes nothing', null, 'Kelmi', 'dark'],
  ])('%s', async (_case, newValue, brand, theme) => {
    await setUp();
    await change(newValue);
    expect(screen.getByRole('heading', { name: brand })).toBeTruthy();
    expect(document.title).toBe(`${brand} — на одной волне`);
    expect(document.documentElement.getAttribute('data-theme')).toBe(theme);
  });
});

describe('signing in and out', () => {
  // Needs a "/me" reply with a live session, since the dialog it waits for opens by itself in that
  // case alone.
  async function unlock() {
    const user = userEvent.setup();
    await screen.findByRole('dialog', { name: 'Ваше пространство Kelmi' });
    await user.type(screen.getByLabelText('Пароль шифрования'), PASSWORD);
    // The unlock goes on in promises after the click; they settle inside act.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Открыть Kelmi' }));
    });
  }

  it('unlocks the live session, greets, and asks for admin access', async () => {
    const t = await setUp({ me: async () => ({ user: ANNA, vault: VAULT }) });
    await unlock();
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Добро пожаловать в Kelmi');
    expect(t.session().activate).toHaveBeenCalledWith(ANNA, t.keys);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Войти' })).toBeNull();
    // The access request is sent as a consequence of signing in, so it may come after the greeting
    // is drawn.
    await waitFor(() => expect(t.requests).toContain('/admin/access'));
  });

  it('asks for admin access again on each connect or drop, cancelling the request before, and not while signed out', async () => {
    const t = await setUp({ me: async () => ({ user: ANNA, vault: VAULT }) });
    await unlock();
    await welcomed();
    expect(t.accessSignals).toHaveLength(1);
    await act(() => t.session().setConnected(true));
    expect(t.accessSignals).toHaveLength(2);
    // Connecting cancelled the sign-in's request and sent a second one. The ending below cancels
    // that one as well without sending a third, and the later drop, now signed out, adds nothing.
    expect(t.accessSignals.map((signal) => signal.aborted)).toEqual([true, false]);
    await act(() => t.session().endWith('Сессия завершена. Войдите снова.'));
    expect(t.accessSignals.map((signal) => signal.aborted)).toEqual([true, true]);
    await act(() => t.session().setConnected(false));
    expect(t.accessSignals).toHaveLength(2);
  });

  it('a failed activation stays in the dialog without a greeting', async () => {
    // The vault opens without trouble but yields the stranger's pair, so the mismatch with Anna's
    // profile surfaces in the activation and not in the password step.
    await setUp({ me: async () => ({ user: ANNA, vault: VAULT }), wrongKeys: true });
    await unlock();
    expect((await screen.findByRole('alert')).textContent).toBe('Ключ аккаунта не совпадает');
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it.each(['Сессия завершена. Войдите снова.', 'Аккаунт заблокирован администрацией.'])(
    'a session that ends with %j leaves its reason readable on the entry screen',
    async (reason) => {
      const t = await setUp({ me: async () => ({ user: ANNA, vault: VAULT }) });
      await unlock();
      await welcomed();
      // Each reason goes out as its close code, 4001 or 4003, so the text found on the entry
      // screen was chosen by the client from the code.
      await act(() => t.session().endWith(reason));
      expect(screen.getByRole('status').textContent).toBe(reason);
      // The held session went with the identity: "Войти" starts from the login form.
      fireEvent.click(signInButton());
      expect(screen.getByText('С возвращением')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Закрыть уведомление' }));
      expect(screen.queryByRole('status')).toBeNull();
    },
  );

  it('a fallback poll answered 401 leaves "Сессия завершена. Войдите снова." on the entry screen', async () => {
    const t = await setUp({ me: async () => ({ user: ANNA, vault: VAULT }), listEnds: true });
    await unlock();
    await welcomed();
    // Sign-in has used up the first, empty list, so this poll gets the 401. The socket sends no
    // ending code here: the reason has to come from the failed request.
    await act(() => t.session().poll());
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Сессия завершена. Войдите снова.'));
    expect(signInButton()).toBeTruthy();
  });
});

describe('keys', () => {
  // The letter is compared case-sensitively: Ctrl with "K", as Shift or Caps Lock would give, is
  // no shortcut. Either Ctrl or Meta is enough for the search, while Escape needs neither.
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
