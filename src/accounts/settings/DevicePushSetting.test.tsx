/*
 * Drives the push switch with its real model against a fake shell and a fake page whose answers
 * the tests release one at a time. That lets a test place a focus, a click, an unmount or a second
 * dialog between the start of a call and its answer. The tests cover finding the shell's object,
 * checking its status, turning push on and off, and the gate that allows one change for the whole
 * page. Timers are faked and promises are flushed by `settle`, so after each step the screen can
 * be read at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { findNativePush } from '../../core/page/nativePush';
import { NATIVE_PUSH_READY_EVENT, type NativePush } from '../../core/push/push';
import { DevicePushSetting, pagePushSettingEnv, type PushSettingEnv } from './DevicePushSetting';
import { createPushSettingModel } from './pushSettingModel';
import { createPushChangeGate, type PushChangeGate } from './pushChangeGate';
import { PUSH_SETTING_TEXTS as T } from './texts';

interface Deferred<V> {
  promise: Promise<V>;
  resolve: (value: V) => void;
  reject: (error: unknown) => void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; that is why the `!` declarations hold.
 */
function deferred<V>(): Deferred<V> {
  let resolve!: (value: V) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<V>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A shell whose every status waits until the test answers it, oldest first. */
function fakeShell(health?: () => Promise<unknown>) {
  // Unanswered status calls in the order they were made. Answering removes an entry, so the length
  // tells how many checks are still waiting.
  const statuses: Deferred<unknown>[] = [];
  const push = {
    prepare: vi.fn(async () => ({})),
    save: vi.fn(async () => {}),
    clear: vi.fn(async () => {}),
    status: vi.fn(() => {
      const answer = deferred<unknown>();
      statuses.push(answer);
      return answer.promise;
    }),
    ...(health ? { health } : {}),
  };
  return {
    push,
    pendingStatuses: () => statuses.length,
    // Throws when nothing is waiting, so a test stops at the exact step where an expected check
    // was never started.
    async answer(value: unknown) {
      const next = statuses.shift();
      if (!next) throw new Error('no status call is waiting');
      next.resolve(value);
      await settle();
    },
    /** Answers the waiting status call at `index`, oldest 0. */
    async answerAt(index: number, value: unknown) {
      // Taking an entry out moves the later ones down: with two waiting, after `answerAt(1, …)`
      // the older call is still at 0.
      const [next] = statuses.splice(index, 1);
      if (!next) throw new Error(`no status call waiting at ${index}`);
      next.resolve(value);
      await settle();
    },
    // Rejects the oldest waiting status, as a shell that has stopped answering would.
    async fail(error: unknown) {
      const next = statuses.shift();
      if (!next) throw new Error('no status call is waiting');
      next.reject(error);
      await settle();
    },
  };
}

/**
 * Ten microtask turns inside `act` let chained awaits finish and React render. Fake timers do not
 * hold promises back, so no clock needs advancing; a longer chain of awaits could still be seen
 * half done.
 */
async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
  });
}

/**
 * `win` carries both the shell's object and the window events, and `visible` may be changed by a
 * test at any time. `registrations` holds the unanswered `register` calls, oldest first.
 */
interface Page {
  win: EventTarget & { KelmiNativePush?: unknown };
  visibility: EventTarget;
  visible: boolean;
  gate: PushChangeGate;
  register: ReturnType<typeof vi.fn<(push: NativePush) => Promise<void>>>;
  registrations: Deferred<void>[];
  notify: ReturnType<typeof vi.fn<(text: string) => void>>;
}

/**
 * Each page gets its own gate unless one is passed, so a change left running in one test cannot
 * block another.
 */
function fakePage(gate: PushChangeGate = createPushChangeGate()): Page {
  const registrations: Deferred<void>[] = [];
  return {
    win: new EventTarget(),
    visibility: new EventTarget(),
    visible: true,
    gate,
    register: vi.fn(() => {
      // A registration stays open until the test settles it, which keeps the change busy for as
      // long as a scenario needs.
      const registration = deferred<void>();
      registrations.push(registration);
      return registration.promise;
    }),
    registrations,
    notify: vi.fn(),
  };
}

/**
 * The part of the model's environment under test control; `modelOf` takes the rest from the real
 * page.
 */
function envOf(page: Page): Partial<PushSettingEnv> {
  return {
    find: () => findNativePush(page.win),
    register: page.register,
    window: page.win,
    visibility: page.visibility,
    // Read on each call, so setting `page.visible` in the middle of a test takes effect at the
    // next event.
    isVisible: () => page.visible,
    // The wrappers look the global up when called, and so reach the fake timers.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    changes: page.gate,
  };
}

/** The model as the settings dialog's makes it: the page's own env under the test's. */
function modelOf(env: Partial<PushSettingEnv>, notify: (text: string) => void) {
  return createPushSettingModel({ ...pagePushSettingEnv(), ...env }, notify);
}

/**
 * Builds a new model on every call. Two calls with the same page therefore share only what the
 * page holds: its gate, window, shell and `register`.
 */
function show(page: Page, account = 'u1') {
  return render(<DevicePushSetting account={account} model={modelOf(envOf(page), page.notify)} />);
}

/**
 * The description sits in a `small` element inside the switch, so the label is matched as a part
 * of the name and not as the whole of it.
 */
const toggle = () => screen.getByRole<HTMLButtonElement>('switch', { name: new RegExp(T.label) });
const description = () => toggle().querySelector('small')?.textContent;
/** The switch cannot be used: it, or the group around it, is disabled. */
const usable = () => !toggle().matches(':disabled');
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

/** A page whose shell answered the first check with `status`. */
async function shownWith(status: unknown, health?: () => Promise<unknown>) {
  const page = fakePage();
  const shell = fakeShell(health);
  // Put in place before rendering, so the first look finds the shell and the first status call is
  // already waiting when `answer` runs.
  page.win.KelmiNativePush = shell.push;
  const view = show(page);
  await shell.answer(status);
  return { page, shell, view };
}

// Must be in place before a section is rendered, because its 3 s wait for the shell begins on
// mounting.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('finding the push object', () => {
  it('waits 3 s for a shell, then says the service is unavailable; the switch stays disabled', async () => {
    const page = fakePage();
    show(page);
    expect(description()).toBe(T.waiting);
    expect(usable()).toBe(false);
    // Both sides of the limit: at 2999 ms it still waits, and one millisecond later, at 3000, it
    // gives up.
    await act(async () => vi.advanceTimersByTime(2999));
    expect(description()).toBe(T.waiting);
    await act(async () => vi.advanceTimersByTime(1));
    expect(description()).toBe(T.unavailable);
    expect(usable()).toBe(false);
  });

  it('takes an object announced after 1 s and checks it at once', async () => {
    const page = fakePage();
    const shell = fakeShell();
    show(page);
    await act(async () => vi.advanceTimersByTime(1000));
    // Assigned before the event, which carries no object itself: the listener only learns that it
    // should look again.
    page.win.KelmiNativePush = shell.push;
    act(() => {
      page.win.dispatchEvent(new Event(NATIVE_PUSH_READY_EVENT));
    });
    expect(description()).toBe(T.pending);
    expect(shell.push.status).toHaveBeenCalledTimes(1);
    await shell.answer(true);
    expect(description()).toBe(T.ready);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
  });

  it('takes an object that appears before the listener is in place, without an event', async () => {
    const page = fakePage();
    const shell = fakeShell();
    // The object turns up between the first look and the effect.
    let looks = 0;
    // The first look returns undefined and the second the shell. No event is sent and no timer
    // advanced, so only a further look on starting can find it.
    const env = { ...envOf(page), find: () => (++looks > 1 ? (shell.push as NativePush) : undefined) };
    render(<DevicePushSetting account="u1" model={modelOf(env, page.notify)} />);
    await settle();
    expect(shell.push.status).toHaveBeenCalledTimes(1);
  });
});

describe('going', () => {
  // Each row is something that makes a mounted section look for the shell or check its status.
  // After unmounting, none of them may do either.
  it.each<[string, (page: Page) => void]>([
    ['the ready event', (page) => page.win.dispatchEvent(new Event(NATIVE_PUSH_READY_EVENT))],
    ['the 3 s timer', () => vi.advanceTimersByTime(3000)],
    ['the window’s focus', (page) => page.win.dispatchEvent(new Event('focus'))],
    ['the page becoming visible', (page) => page.visibility.dispatchEvent(new Event('visibilitychange'))],
  ])('takes %s away with it', async (_name, happen) => {
    const page = fakePage();
    const shell = fakeShell();
    page.win.KelmiNativePush = shell.push;
    const find = vi.fn(() => findNativePush(page.win));
    const view = render(<DevicePushSetting account="u1" model={modelOf({ ...envOf(page), find }, page.notify)} />);
    await shell.answer(false);
    view.unmount();
    // Counted after unmounting, so only looks made from here on would break the comparison. The
    // single status call expected below is the first check.
    const looks = find.mock.calls.length;
    act(() => happen(page));
    await settle();
    expect(find).toHaveBeenCalledTimes(looks);
    expect(shell.push.status).toHaveBeenCalledTimes(1);
  });
});

describe('checking', () => {
  // Only the boolean true means on. The text "true" counts as off, and as a valid answer: no alert
  // appears and the switch can be used.
  it.each<[string, 'true' | 'false', unknown]>([
    ['exactly true', 'true', true],
    ['false', 'false', false],
    ['the text "true"', 'false', 'true'],
  ])('a status of %s shows the switch checked %s', async (_name, checked, status) => {
    await shownWith(status);
    expect(toggle().getAttribute('aria-checked')).toBe(checked);
    expect(usable()).toBe(true);
    expect(alertText()).toBeNull();
  });

  // Health only adds a warning and never decides the switch. The last row gives a known problem's
  // name as a bare string, which is ignored because a problem is read from an object's `problem`
  // field.
  it.each<[string, () => Promise<unknown>]>([
    ['throws at once', () => {
      throw new Error('нет службы');
    }],
    ['rejects', () => Promise.reject(new Error('нет службы'))],
    ['answers nonsense', () => Promise.resolve('background-not-running')],
  ])('a health that %s is no problem', async (_name, health) => {
    await shownWith(true, health);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    expect(alertText()).toBeNull();
    expect(screen.queryByRole('button', { name: T.repair })).toBeNull();
  });

  // A problem can stand beside a switch that is on. The repair button therefore asks to turn on
  // regardless of the state shown, which leads to a new registration.
  it('shows a stopped Windows service with "Восстановить", which registers again', async () => {
    const { page } = await shownWith(true, async () => ({ problem: 'background-not-running' }));
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    expect(alertText()).toBe(T.backgroundNotRunning);
    fireEvent.click(screen.getByRole('button', { name: T.repair }));
    expect(page.register).toHaveBeenCalledTimes(1);
  });

  it('a failing status shows its error; "Проверить снова" shows pending and checks again', async () => {
    const page = fakePage();
    const shell = fakeShell();
    page.win.KelmiNativePush = shell.push;
    show(page);
    await shell.fail(new Error('shell gone'));
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(alertText()).toBe(T.checkFailed);
    fireEvent.click(screen.getByRole('button', { name: T.checkAgain }));
    // The old error goes as soon as the new check starts, not when it has answered.
    expect(description()).toBe(T.pending);
    expect(alertText()).toBeNull();
    expect(shell.push.status).toHaveBeenCalledTimes(2);
    await shell.answer(true);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
  });

  it('checks again on becoming visible and on focus while visible, and only the newest check applies', async () => {
    const { page, shell } = await shownWith(false);
    page.visible = false;
    act(() => {
      page.win.dispatchEvent(new Event('focus'));
    });
    // Still the one call from the first check: focus on a hidden page starts nothing.
    expect(shell.push.status).toHaveBeenCalledTimes(1);
    page.visible = true;
    act(() => {
      page.visibility.dispatchEvent(new Event('visibilitychange'));
      page.win.dispatchEvent(new Event('focus'));
    });
    // The first check plus one for each of the two events makes 3, so two are waiting now: the
    // visibility check at index 0 and the focus check at 1.
    expect(shell.push.status).toHaveBeenCalledTimes(3);
    // The newer check answers first; the older one's later answer is dropped.
    await shell.answerAt(1, false);
    await shell.answerAt(0, true);
    expect(toggle().getAttribute('aria-checked')).toBe('false');
  });
});

describe('changing', () => {
  // Turning on takes two answers in order: the registration, then a status that confirms it. The
  // toast and the switch wait for the second, so a resolved registration alone is not shown as
  // success.
  it('turning on registers within the click, then confirms by status and toasts', async () => {
    const { page, shell } = await shownWith(false);
    fireEvent.click(toggle());
    // Nothing was awaited before the shell's prepare could start.
    expect(page.register).toHaveBeenCalledTimes(1);
    expect(page.register).toHaveBeenCalledWith(shell.push);
    expect(screen.getByRole('status').textContent).toBe(T.busy);
    expect(usable()).toBe(false);
    page.registrations[0]!.resolve();
    await settle();
    await shell.answer(true);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    expect(page.notify).toHaveBeenCalledWith(T.enabled);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The same path as a successful change up to the status, whose false turns it into a failure
  // even though the registration itself resolved.
  it('a registration that leaves status off fails with its own text', async () => {
    const { page, shell } = await shownWith(false);
    fireEvent.click(toggle());
    page.registrations[0]!.resolve();
    await settle();
    await shell.answer(false);
    expect(alertText()).toBe(T.notActivated);
    // The failure asks status once more.
    await shell.answer(false);
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(page.notify).not.toHaveBeenCalled();
  });

  // The error's own message is shown, cut to its first 250 characters, and an empty message falls
  // back to the general text. The status is asked again after the failure: here it says true, so
  // the switch is on while the error is still shown.
  it.each<[string, unknown, string]>([
    ['a 300-character text, cut to 250', new Error('ж'.repeat(300)), 'ж'.repeat(250)],
    ['no text, as the general one', new Error(''), T.changeFailed],
  ])('a failed registration with %s; the switch follows a fresh status', async (_name, failure, shown) => {
    const { page, shell } = await shownWith(false);
    fireEvent.click(toggle());
    page.registrations[0]!.reject(failure);
    await settle();
    await shell.answer(true);
    expect(alertText()).toBe(shown);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('button', { name: T.checkAgain })).toBeTruthy();
  });

  // The first failure's text stays, not that of the status call after it. The switch falls back to
  // the false confirmed when the page opened.
  it('when the fresh status fails too, the last confirmed state stands', async () => {
    const { page, shell } = await shownWith(false);
    fireEvent.click(toggle());
    page.registrations[0]!.reject(new Error('отказ'));
    await settle();
    await shell.fail(new Error('нет ответа'));
    expect(alertText()).toBe('отказ');
    expect(toggle().getAttribute('aria-checked')).toBe('false');
  });

  it('turning off clears the shell, registers nothing and toasts', async () => {
    const { page, shell } = await shownWith(true);
    fireEvent.click(toggle());
    // No status is answered here: once `clear` has finished, the switch goes off and the toast
    // appears without a confirming check.
    await settle();
    expect(shell.push.clear).toHaveBeenCalledTimes(1);
    expect(page.register).not.toHaveBeenCalled();
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(page.notify).toHaveBeenCalledWith(T.disabled);
  });

  // Focus during a change starts no check at all, so no status is waiting. The switch also stays
  // off while busy, because the new state is not shown before it is confirmed.
  it('a focus during a registration does not move the switch, nor does a second click start another', async () => {
    const { page, shell } = await shownWith(false);
    fireEvent.click(toggle());
    act(() => {
      page.win.dispatchEvent(new Event('focus'));
    });
    fireEvent.click(toggle());
    expect(page.register).toHaveBeenCalledTimes(1);
    expect(shell.pendingStatuses()).toBe(0);
    expect(toggle().getAttribute('aria-checked')).toBe('false');
  });

  it('a check that started before a change and answers after it is dropped', async () => {
    const { page, shell } = await shownWith(false);
    act(() => {
      page.win.dispatchEvent(new Event('focus'));
    });
    fireEvent.click(toggle());
    page.registrations[0]!.resolve();
    await settle();
    // Waiting: the focus check's status, then the change's; the change's answers first.
    expect(shell.pendingStatuses()).toBe(2);
    // Index 1 is the change's own check and turns the switch on. The focus check at 0 asked before
    // the change, so its false describes an older state and must not switch it back.
    await shell.answerAt(1, true);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    await shell.answerAt(0, false);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
  });

  // Unlike focus, the page becoming visible does send a status call during a change. Its true
  // arrives while the registration is still open and is dropped, so the switch stays off and busy
  // until the change's own check answers.
  it('a check that the page becoming visible starts during a change, answered before the change ends, is dropped', async () => {
    const { page, shell } = await shownWith(false);
    fireEvent.click(toggle());
    act(() => {
      page.visibility.dispatchEvent(new Event('visibilitychange'));
    });
    expect(shell.pendingStatuses()).toBe(1);
    await shell.answer(true);
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('status').textContent).toBe(T.busy);
    page.registrations[0]!.resolve();
    await settle();
    await shell.answer(true);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
  });

  // The change runs to its end after unmounting, only without a toast. The gate must still open
  // again, since a gate left closed would keep every later dialog on this page busy.
  it('shows nothing and toasts nothing after it is gone', async () => {
    const { page, shell, view } = await shownWith(false);
    fireEvent.click(toggle());
    view.unmount();
    page.registrations[0]!.resolve();
    await settle();
    await shell.answer(true);
    expect(page.notify).not.toHaveBeenCalled();
    expect(page.gate.getSnapshot()).toBe(false);
  });
});

describe('one change for the whole page', () => {
  it('a dialog reopened during a registration cannot start another, and checks once it ends', async () => {
    const gate = createPushChangeGate();
    const page = fakePage(gate);
    const shell = fakeShell();
    page.win.KelmiNativePush = shell.push;
    const first = show(page);
    await shell.answer(false);
    fireEvent.click(toggle());
    first.unmount();

    // A second section with its own model on the same gate. Its first check is answered as usual,
    // yet it shows busy because the gate is still held by the first section's change.
    show(page);
    await shell.answer(false);
    expect(screen.getByRole('status').textContent).toBe(T.busy);
    fireEvent.click(toggle());
    expect(page.register).toHaveBeenCalledTimes(1);

    page.registrations[0]!.resolve();
    await settle();
    // The first dialog's change confirms its status, then the open one checks again.
    await shell.answer(true);
    expect(shell.pendingStatuses()).toBe(1);
    await shell.answer(true);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByRole('status')).toBeNull();
    // The model that made the change is no longer shown, and the open one made no change, so
    // neither toasts.
    expect(page.notify).not.toHaveBeenCalled();
  });
});
