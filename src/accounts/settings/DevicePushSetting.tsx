import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { findNativePush } from '../../core/page/nativePush';
import { PUSH_BACKGROUND_NOT_RUNNING, NATIVE_PUSH_READY_EVENT, registerPushDevice, type NativePush } from '../../core/push/push';
import { isRecord } from '../../core/encoding';
import { SettingSwitch } from '../../kit/SettingSwitch';
import { pagePushChanges, type PushChangeGate } from './pushChangeGate';
import { PUSH_SETTING_TEXTS } from './texts';
import { useAliveRef } from '../../kit/useAliveRef';

/** How long the shell may take to define its push object after the page started. */
export const PUSH_WAIT_MS = 3000;
export const PUSH_ERROR_MAX_LENGTH = 250;

/** What the setting takes from the page; the page's own by default. */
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

export interface DevicePushSettingProps {
  /** The signed-in account's id. */
  account: string;
  notify: (text: string) => void;
  env?: Partial<PushSettingEnv>;
}

type PushState = 'pending' | 'on' | 'off';

/** What the shell last confirmed, for the push object, account and attempt it was learned under. */
interface Confirmed {
  push: NativePush;
  account: string;
  attempt: number;
  state: PushState;
  error: string;
  problem: string;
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

export function DevicePushSetting({ account, notify, env: given }: DevicePushSettingProps) {
  const [env] = useState<PushSettingEnv>(() => ({ ...pagePushSettingEnv(), ...given }));
  const [push, setPush] = useState<NativePush | undefined>(() => env.find());
  const [waiting, setWaiting] = useState(true);
  const [attempt, setAttempt] = useState(0);
  const [confirmed, setConfirmed] = useState<Confirmed | null>(null);
  const busy = useSyncExternalStore(env.changes.subscribe, env.changes.getSnapshot);
  const alive = useAliveRef();
  const checks = useRef(0);
  // Set while this instance's own change holds the page's gate.
  const owner = useRef(false);
  const latestNotify = useRef(notify);
  useEffect(() => {
    latestNotify.current = notify;
  });

  useEffect(() => {
    const look = () => setPush(env.find());
    env.window.addEventListener(NATIVE_PUSH_READY_EVENT, look);
    look();
    const timer = env.setTimeout(() => {
      look();
      setWaiting(false);
    }, PUSH_WAIT_MS);
    return () => {
      env.window.removeEventListener(NATIVE_PUSH_READY_EVENT, look);
      env.clearTimeout(timer);
    };
  }, [env]);

  // A confirmation from another push object, account or attempt is not this cycle's: pending.
  const current = confirmed && confirmed.push === push && confirmed.account === account && confirmed.attempt === attempt ? confirmed : null;
  const pushState: PushState = current?.state ?? 'pending';
  const error = current?.error ?? '';
  const problem = current?.problem ?? '';

  useEffect(() => {
    if (!push) return;
    let live = true;
    const confirm = (fields: Pick<Confirmed, 'state' | 'error' | 'problem'>) =>
      setConfirmed({ push, account, attempt, ...fields });
    const check = async () => {
      const number = ++checks.current;
      const applies = () => live && alive.current && !env.changes.getSnapshot() && number === checks.current;
      let state: PushState;
      try {
        state = await statusOf(push);
      } catch {
        if (applies()) confirm({ state: 'off', error: PUSH_SETTING_TEXTS.checkFailed, problem: '' });
        return;
      }
      const problemText = await healthProblem(push);
      if (applies()) confirm({ state, error: '', problem: problemText });
    };
    const checkIfQuiet = () => {
      if (env.isVisible() && !env.changes.getSnapshot()) void check();
    };
    const onVisibility = () => {
      if (env.isVisible()) void check();
    };
    // Another dialog's change has ended: what the shell holds now is news here.
    const onChanges = () => {
      if (!env.changes.getSnapshot() && !owner.current) void check();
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
  }, [env, push, account, attempt, alive]);

  const change = (turnOn: boolean) => {
    if (!push || pushState === 'pending' || !env.changes.take()) return;
    owner.current = true;
    // A check that started before this change would answer with what the shell held then.
    checks.current += 1;
    const cycle = { push, account, attempt };
    const show = (fields: Pick<Confirmed, 'state' | 'error' | 'problem'>) => {
      if (alive.current) setConfirmed({ ...cycle, ...fields });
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
        if (alive.current) latestNotify.current(toast);
      } catch (failure) {
        const text = failureText(failure);
        show({ state: pushState, error: text, problem: '' });
        if (!alive.current) return;
        try {
          show({ state: await statusOf(push), error: text, problem: '' });
        } catch {
          // the last confirmed state stands
        }
      } finally {
        env.changes.release();
        owner.current = false;
      }
    };
    void finish();
  };

  let description: string = PUSH_SETTING_TEXTS.ready;
  if (!push) description = waiting ? PUSH_SETTING_TEXTS.waiting : PUSH_SETTING_TEXTS.unavailable;
  else if (pushState === 'pending') description = PUSH_SETTING_TEXTS.pending;

  return (
    <section className="native-push-settings" aria-label={PUSH_SETTING_TEXTS.section}>
      {/* The switch has no disabled state of its own; a disabled group holds it. */}
      <fieldset className="switch-group" disabled={busy || !push || pushState === 'pending'}>
        <SettingSwitch
          label={PUSH_SETTING_TEXTS.label}
          description={description}
          checked={pushState === 'on'}
          onChange={() => change(pushState !== 'on')}
        />
      </fieldset>
      {busy ? <p role="status" className="push-status">{PUSH_SETTING_TEXTS.busy}</p> : null}
      {error || problem ? (
        <p role="alert" className="form-error">
          {error || problem}
        </p>
      ) : null}
      {problem && !error ? (
        <button type="button" className="text-button" disabled={busy} onClick={() => change(true)}>
          {PUSH_SETTING_TEXTS.repair}
        </button>
      ) : null}
      {error ? (
        <button type="button" className="text-button" disabled={busy} onClick={() => setAttempt((value) => value + 1)}>
          {PUSH_SETTING_TEXTS.checkAgain}
        </button>
      ) : null}
    </section>
  );
}
