/*
 * Runs a whole page over a session double and works the call controller only from the session's
 * side: signals and closures go in through its two handler slots, and the outcome is read from the
 * call and toast snapshots. Each test starts from the same ringing call, under fake timers so that
 * a minute can pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BORIS, ME } from '../../core/testing/people';
import { sessionDoublePage } from './testing/sessionDouble';

const OFFER = { type: 'offer', callId: 'call-1', description: { type: 'offer', sdp: 'o' }, video: true };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the page and its call controller', () => {
  function ringingPage() {
    const made = sessionDoublePage({ me: ME, chats: [] });
    const slots = made.page.session;
    // The slot already holds the controller's handler, because createPage fills it while building
    // the page.
    void slots.signalHandler.current('chat-b', BORIS, OFFER);
    expect(made.page.calls.getSnapshot().call).toMatchObject({ id: 'call-1', status: 'incoming', peer: BORIS });
    return { ...made, slots };
  }

  it("hands the session's signals and closures to the controller", () => {
    const { page, slots } = ringingPage();
    void slots.callClosed.current(null, 'disconnected');
    expect(page.calls.getSnapshot().call).toBeNull();
    expect(page.toast.getSnapshot()).toBe('Соединение прервано. Звонок завершён.');
  });

  it('drops the call silently when the account changes', () => {
    const { page, session } = ringingPage();
    session.set({ me: { ...ME, id: 'other' } });
    expect(page.calls.getSnapshot()).toMatchObject({ call: null, logs: [] });
    // Nothing left over from the dropped call may speak up later.
    vi.advanceTimersByTime(60000);
    expect(page.toast.getSnapshot()).toBe('');
  });

  it("stops the call's timer when the page goes", () => {
    const { page } = ringingPage();
    page.dispose();
    vi.advanceTimersByTime(60000);
    expect(page.calls.getSnapshot().logs).toEqual([]);
  });
});
