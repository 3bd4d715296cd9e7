/*
 * Exercises the push setting model with a fake shell whose status calls stay open until a test
 * settles them. Setup starts the model for account u1, which sends the first check at once, so
 * every test begins with one status waiting. From there the tests follow a confirmation, a change,
 * a failed check and a stop, reading the result through pushShown.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NativePush } from '../../core/push/push';
import { settle } from '../shared/testing/heldServer';
import { createPushChangeGate } from './pushChangeGate';
import { createPushSettingModel, pushShown, type PushSettingEnv } from './pushSettingModel';
import { PUSH_SETTING_TEXTS as T } from './texts';

/** A shell whose every status waits until the test answers it, oldest first. */
function setup() {
  // Each status call adds one entry to both lists, so answer and fail shift both; otherwise a
  // later call would be settled by the wrong function.
  const statuses: ((value: unknown) => void)[] = [];
  const failures: ((failure: unknown) => void)[] = [];
  const push = {
    prepare: vi.fn(),
    save: vi.fn(),
    clear: vi.fn(async () => {}),
    status: vi.fn(
      () =>
        new Promise((resolve, reject) => {
          statuses.push(resolve);
          failures.push(reject);
        }),
    ),
  } as unknown as NativePush;
  const env: PushSettingEnv = {
    find: () => push,
    register: vi.fn(async () => {}),
    window: new EventTarget(),
    visibility: new EventTarget(),
    isVisible: () => true,
    // The timer never fires, so the end of the wait for the shell plays no part in these tests.
    setTimeout: () => 0,
    clearTimeout: () => {},
    changes: createPushChangeGate(),
  };
  const notify = vi.fn();
  const model = createPushSettingModel(env, notify);
  const stop = model.start('u1');
  const answer = async (value: unknown) => {
    failures.shift();
    statuses.shift()?.(value);
    await settle();
  };
  const fail = async (failure: unknown) => {
    statuses.shift();
    failures.shift()?.(failure);
    await settle();
  };
  return { model, env, notify, stop, answer, fail, shown: (account = 'u1') => pushShown(model.getSnapshot(), account) };
}

describe('the push setting model', () => {
  it('shows what the shell confirms, and turns it off with a toast', async () => {
    const { model, notify, answer, shown, env } = setup();
    expect(shown().pushState).toBe('pending');
    await answer(true);
    expect(shown()).toEqual({ pushState: 'on', error: '', problem: '' });
    // Another account's setting has learned nothing yet.
    expect(shown('u2').pushState).toBe('pending');
    // Turning off needs a confirmed state, because change does nothing while pending. It takes the
    // gate before returning, which is why the next line can see it held without waiting.
    model.change(false);
    expect(env.changes.getSnapshot()).toBe(true);
    // No status answer is needed: clear resolves by itself and turning off asks for no
    // confirmation afterwards.
    await settle();
    expect(shown().pushState).toBe('off');
    expect(notify).toHaveBeenCalledWith(T.disabled);
    expect(env.changes.getSnapshot()).toBe(false);
  });

  it('shows a failed check as off with its text, and checks again on asking', async () => {
    const { model, answer, fail, shown } = setup();
    await fail(new Error('нет связи'));
    expect(shown()).toEqual({ pushState: 'off', error: T.checkFailed, problem: '' });
    model.checkAgain();
    // The attempt went from 0 to 1, so the confirmation stored under 0 no longer counts and its
    // error disappears with it.
    expect(shown().pushState).toBe('pending');
    await answer(false);
    expect(shown()).toEqual({ pushState: 'off', error: '', problem: '' });
  });

  it('drops an answer that comes after the setting went', async () => {
    const { model, stop, answer } = setup();
    stop();
    // Taken after the stop, so only a write caused by the late answer could change it.
    const before = model.getSnapshot();
    await answer(true);
    expect(model.getSnapshot()).toBe(before);
  });
});
