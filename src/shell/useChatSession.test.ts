/*
 * Checks that useChatSession passes a real chat session through to React. The session's requests
 * always reject, so the test relies on local state alone: one re-render without a change, then one
 * change through selectChat.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createChatSession } from '../core/session/chatSession';
import { useChatSession } from './useChatSession';

const sessions: { dispose(): void }[] = [];
afterEach(() => {
  // Unmount first: a session disposed under a mounted reader updates it outside act.
  cleanup();
  // splice(0) empties the shared list while handing over its sessions, so none is disposed twice.
  for (const session of sessions.splice(0)) session.dispose();
});

describe('useChatSession', () => {
  it('re-renders its reader on every change and keeps the snapshot between them', () => {
    const session = createChatSession({
      apiRequest: () => Promise.reject(new Error('offline')),
      notify: () => undefined,
      pushHost: () => ({}),
    });
    sessions.push(session);
    const { result, rerender } = renderHook(() => useChatSession(session));
    const first = result.current;
    rerender();
    // useSyncExternalStore compares snapshots by identity, so an unchanged session must return the
    // same object.
    expect(result.current).toBe(first);
    act(() => session.selectChat('chat-1'));
    expect(result.current.activeId).toBe('chat-1');
    expect(result.current.selectChat).toBe(first.selectChat);
  });
});
