// This device's push setting outside React: the shell's push object once it is there, and what
// the shell last confirmed about it. The settings dialog's model makes it; the setting starts it
// for the signed-in account and stops it when it goes, which drops every later answer.
import { findNativePush } from '../../core/page/nativePush';
import { PUSH_BACKGROUND_NOT_RUNNING, NATIVE_PUSH_READY_EVENT, registerPushDevice, type NativePush } from '../../core/push/push';
import { isRecord } from '../../core/encoding';
import { createLifetime } from '../../core/lifetime';
import { createStore, type ReadableStore } from '../../core/store';
import { pagePushChanges, type PushChangeGate } from './pushChangeGate';
import { PUSH_SETTING_TEXTS } from './texts';

/** How long the shell may take to define its push object after the page started. */
export const PUSH_WAIT_MS = 3000;
export const PUSH_ERROR_MAX_LENGTH = 250;

/** What the setting takes from the page. */
export interface PushSettingEnv {
  find: () => NativePush | undefined;
  /** Must start the shell's prepare before it awaits anything. */
  register: (push: NativePush) => Promise<void>;
  /** Where the ready event and focus arrive. */
  window: EventTarget;
  /** Where visibility changes arrive. */
  visibility: EventTarget;
  isVisible: () => boolean;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  changes: PushChangeGate;
}

export function pagePushSettingEnv(win: Window = window): PushSettingEnv {
  const doc = win.document;
  return {
    find: () => findNativePush(win),
    register: (push) => registerPushDevice(push),
    window: win,
    visibility: doc,
    isVisible: () => doc.visibilityState === 'visible',
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    changes: pagePushChanges,
  };
}

export type PushState = 'pending' | 'on' | 'off';

/** What the shell last confirmed, for the push object, account and attempt it was learned under. */
export interface Confirmed {
  push: NativePush;
  account: string;
  attempt: number;
  state: PushState;
  error: string;
  problem: string;
}

export interface PushSettingState {
  push: NativePush | undefined;
  /** The shell may still define its object. */
  waiting: boolean;
  /** Raised by "check again": a new cycle whose state is unknown until the shell answers. */
  attempt: number;
  confirmed: Confirmed | null;
}

export interface PushSettingModel extends ReadableStore<PushSettingState> {
  /** The page's one gate: true while any dialog's change runs. */
  changes: PushChangeGate;
  start(account: string): () => void;
  change(turnOn: boolean): void;
  checkAgain(): void;
}

/** What the setting shows for `account`: a confirmation of another object, account or attempt is pending. */
export function pushShown(state: PushSettingState, account: string): { pushState: PushState; error: string; problem: string } {
  const { confirmed, push, attempt } = state;
  const current = confirmed && confirmed.push === push && confirmed.account === account && confirmed.attempt === attempt ? confirmed : null;
  return { pushState: current?.state ?? 'pending', error: current?.error ?? '', problem: current?.problem ?? '' };
}

function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return (text || PUSH_SETTING_TEXTS.changeFailed).slice(0, PUSH_ERROR_MAX_LENGTH);
}

/** Any failure of health, thrown at once or later, is no answer. */
async function healthProblem(push: NativePush): Promise<string> {
  if (typeof push.health !== 'function') return '';
  try {
    const health: unknown = await push.health();
    return isRecord(health) && health.problem === PUSH_BACKGROUND_NOT_RUNNING ? PUSH_SETTING_TEXTS.backgroundNotRunning : '';
  } catch {
    return '';
  }
}

/** The shell's status, called so that a throw comes back as a rejection. */
async function statusOf(push: NativePush): Promise<PushState> {
  return (await push.status()) === true ? 'on' : 'off';
}

function callSafely(step: () => Promise<void>): Promise<void> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

type Fields = Pick<Confirmed, 'state' | 'error' | 'problem'>;

export function createPushSettingModel(env: PushSettingEnv, notify: (text: string) => void): PushSettingModel {
  const store = createStore<PushSettingState>({ push: env.find(), waiting: true, attempt: 0, confirmed: null });
  const lifetime = createLifetime();
  const state = () => store.getSnapshot();
  let account = '';
  let checks = 0;
  // Set while this setting's own change holds the page's gate.
  let owner = false;
  // The checks that follow one push object and attempt while the setting shows them.
  let watch: { push: NativePush; attempt: number; life: number; stop: () => void } | null = null;

  function follow() {
    const { push, attempt } = state();
    const life = lifetime.current();
    if (watch && watch.push === push && watch.attempt === attempt && watch.life === life) return;
    watch?.stop();
    watch = null;
    if (!push || life < 0) return;
    watch = { push, attempt, life, stop: watchChecks(push, attempt, life) };
  }

  function watchChecks(push: NativePush, attempt: number, life: number): () => void {
    let live = true;
    const cycleAccount = account;
    const confirm = (fields: Fields) => store.set({ confirmed: { push, account: cycleAccount, attempt, ...fields } });
    const check = async () => {
      const number = ++checks;
      const applies = () => live && lifetime.holds(life) && !env.changes.getSnapshot() && number === checks;
      let pushState: PushState;
      try {
        pushState = await statusOf(push);
      } catch {
        if (applies()) confirm({ state: 'off', error: PUSH_SETTING_TEXTS.checkFailed, problem: '' });
        return;
      }
      const problemText = await healthProblem(push);
      if (applies()) confirm({ state: pushState, error: '', problem: problemText });
    };
    const checkIfQuiet = () => {
      if (env.isVisible() && !env.changes.getSnapshot()) void check();
    };
    const onVisibility = () => {
      if (env.isVisible()) void check();
    };
    // Another dialog's change has ended: what the shell holds now is news here.
    const onChanges = () => {
      if (!env.changes.getSnapshot() && !owner) void check();
    };
    void check();
    env.visibility.addEventListener('visibilitychange', onVisibility);
    env.window.addEventListener('focus', checkIfQuiet);
    const stopChanges = env.changes.subscribe(onChanges);
    return () => {
      live = false;
      env.visibility.removeEventListener('visibilitychange', onVisibility);
      env.window.removeEventListener('focus', checkIfQuiet);
      stopChanges();
    };
  }

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    changes: env.changes,

    start(forAccount) {
      if (forAccount !== account) store.set({ attempt: 0, confirmed: null, waiting: true });
      account = forAccount;
      const stop = lifetime.start();
      const life = lifetime.current();
      const look = () => {
        if (!lifetime.holds(life)) return;
        store.set({ push: env.find() });
        follow();
      };
      env.window.addEventListener(NATIVE_PUSH_READY_EVENT, look);
      look();
      const timer = env.setTimeout(() => {
        look();
        if (lifetime.holds(life)) store.set({ waiting: false });
      }, PUSH_WAIT_MS);
      return () => {
        stop();
        env.window.removeEventListener(NATIVE_PUSH_READY_EVENT, look);
        env.clearTimeout(timer);
        follow();
      };
    },

    checkAgain() {
      store.set({ attempt: state().attempt + 1 });
      follow();
    },

    change(turnOn) {
      const { push, attempt } = state();
      const { pushState } = pushShown(state(), account);
      if (!push || pushState === 'pending' || !env.changes.take()) return;
      owner = true;
      // A check that started before this change would answer with what the shell held then.
      checks += 1;
      const life = lifetime.current();
      const alive = () => lifetime.holds(life);
      const cycle = { push, account, attempt };
      const show = (fields: Fields) => {
        if (alive()) store.set({ confirmed: { ...cycle, ...fields } });
      };
      show({ state: pushState, error: '', problem: '' });
      // Registration starts inside the click: the shell asks for permission only while it is live.
      const step = turnOn
        ? callSafely(() => env.register(push)).then(async () => {
            if ((await statusOf(push)) !== 'on') throw new Error(PUSH_SETTING_TEXTS.notActivated);
            return PUSH_SETTING_TEXTS.enabled;
          })
        : callSafely(() => push.clear()).then(() => PUSH_SETTING_TEXTS.disabled);
      const finish = async () => {
        try {
          const toast = await step;
          show({ state: turnOn ? 'on' : 'off', error: '', problem: '' });
          if (alive()) notify(toast);
        } catch (failure) {
          const text = failureText(failure);
          show({ state: pushState, error: text, problem: '' });
          if (!alive()) return;
          try {
            show({ state: await statusOf(push), error: text, problem: '' });
          } catch {
            // the last confirmed state stands
          }
        } finally {
          env.changes.release();
          owner = false;
        }
      };
      void finish();
    },
  };
}
