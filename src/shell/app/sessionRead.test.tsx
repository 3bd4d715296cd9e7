/*
 * Mounts readers on a real chat session through `useStore` and checks when they re-render.
 * Requests are made to fail as offline, so the changes come from `selectChat` calls wrapped in
 * `act`.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createPageChatSession } from '../../core/page/pageSession';
import { useStore } from '../../kit/useStore';

const sessions: { dispose(): void }[] = [];
afterEach(() => {
  // Unmount first: a session disposed under a mounted reader updates it outside act.
  cleanup();
  // `splice(0)` empties the shared list as it hands over its contents, so a later test does not
  // dispose the same session again.
  for (const session of sessions.splice(0)) session.dispose();
});

describe('reading the session through a selector', () => {
  it('re-renders its reader on a change of what it selects and keeps the value between them', () => {
    const session = createPageChatSession({
      apiRequest: () => Promise.reject(new Error('offline')),
      notify: () => undefined,
      pushHost: () => ({}),
    });
    sessions.push(session);
    let renders = 0;
    const { result, rerender } = renderHook(() => {
      renders += 1;
      return useStore(session, (snapshot) => snapshot);
    });
    const first = result.current;
    rerender();
    expect(result.current).toBe(first);
    act(() => session.selectChat('chat-1'));
    expect(result.current.activeId).toBe('chat-1');
    expect(result.current.selectChat).toBe(first.selectChat);

    const before = renders;
    const { result: activeId } = renderHook(() => useStore(session, (snapshot) => snapshot.connected));
    act(() => session.selectChat('chat-2'));
    expect(activeId.current).toBe(false);
    // `renders` counts the whole-snapshot reader alone: one more than `before` means the second
    // `selectChat` rendered it once and mounting the `connected` reader added nothing.
    expect(renders).toBe(before + 1);
  });
});
