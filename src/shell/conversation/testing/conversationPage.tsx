// A page with one open chat over a plain session store, for the conversation's component tests.
import { act } from '@testing-library/react';
import { vi, type Mock } from 'vitest';
import type { Chat, ChatMember, MessageView, Profile } from '../../../core/model/chatTypes';
import { renderWithPage } from '../../app/testing/renderWithPage';
import { fakeSessionPage, type FakeState } from '../../navigation/testing/fakeSessionPage';
import { ConversationView } from '../ConversationView';

/**
 * Pads the decimal digits to twelve places: uuid(10) ends in 000000000010. Equal numbers give
 * equal ids, so tests can name them in advance.
 */
export const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
export const ME: Profile = { id: uuid(1), name: 'Анна', handle: 'anna' };
export const member = (id: string, name: string): ChatMember => ({ id, name, handle: name.toLowerCase(), publicKey: 'k' });
export const meMember = member(ME.id, 'Анна');
export const boris = member(uuid(2), 'Борис');
export const vera = member(uuid(3), 'Вера');
export const direct: Chat = { id: uuid(10), kind: 'direct', title: '', members: [meMember, boris], unread: 1 };
export const group: Chat = { id: uuid(11), kind: 'group', title: 'Семья', members: [meMember, boris, vera], unread: 0 };

/**
 * Shared by all tests of a module and never reset. The first message gets 101, clear of the small
 * numbers used for the people and chats above.
 */
let seq = 100;
export function message(chat: Chat, more: Partial<MessageView> = {}): MessageView {
  seq += 1;
  // Times lie about a minute back, plus seq milliseconds, so messages made one after another sort
  // in that order even within one clock tick. `more` is spread last and can override any field,
  // including the id and sender.
  return { id: uuid(seq), chatId: chat.id, senderId: boris.id, kind: 'text', text: `Сообщение ${seq}`, createdAt: Date.now() - 60_000 + seq, ...more };
}

/** jsdom's window with a width, animation frames run at once and an optional clipboard. */
export function testWindow(innerWidth = 1280, clipboard?: Pick<Clipboard, 'writeText'>): Window {
  const navigator = new Proxy(window.navigator, {
    // The real navigator is passed as receiver, because its getters expect a genuine navigator as
    // `this` and not the proxy.
    get: (target, key) => (key === 'clipboard' ? clipboard : (Reflect.get(target, key, target) as unknown)),
  });
  return new Proxy(window, {
    get(target, key) {
      if (key === 'innerWidth') return innerWidth;
      if (key === 'navigator') return navigator;
      // The callback runs from a zero timer, after the current code and its pending promise steps,
      // so a test has to let timers run before checking its effects.
      if (key === 'requestAnimationFrame') return (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0);
      // Reduced motion reads as off, so jumpToLatest takes its smooth branch.
      if (key === 'matchMedia') return () => ({ matches: false });
      const value: unknown = Reflect.get(target, key);
      // Window methods need the real window as `this`, hence the binding. Each read gives a new
      // bound function, so two reads are not identical.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

type AsyncMock = Mock<(...args: unknown[]) => Promise<void>>;

export interface SessionOps {
  chatTrust: string;
  sendMessage: AsyncMock;
  markChatRead: AsyncMock;
  loadMessages: AsyncMock;
  removeMessage: AsyncMock;
}

/**
 * The fake state's own sendMessage type is left out, so the mock type from SessionOps takes its
 * place.
 */
type ConversationSession = Omit<FakeState, 'sendMessage'> & SessionOps;
export type ConversationState = Partial<ConversationSession>;

/** Opens `chat` with `messages` in the conversation view. */
export function openConversation(
  chat: Chat,
  messages: readonly MessageView[],
  state: ConversationState = {},
  env: Parameters<typeof fakeSessionPage>[1] = {},
) {
  // Defaults that succeed at once. `state` is spread after them below, so a test can replace one
  // with a failing or pending mock.
  const ops: SessionOps = {
    chatTrust: 'ready',
    sendMessage: vi.fn(() => Promise.resolve()),
    markChatRead: vi.fn(() => Promise.resolve()),
    loadMessages: vi.fn(() => Promise.resolve()),
    removeMessage: vi.fn(() => Promise.resolve()),
  };
  const made = fakeSessionPage(
    { me: ME, chats: [chat], activeId: chat.id, messages: { [chat.id]: messages }, ...ops, ...state },
    { window: testWindow(), ...env },
  );
  // Set before rendering, so the first draw already has the chats page with the info panel closed.
  made.page.shell.set({ page: 'chats', infoOpen: false });
  const view = renderWithPage(made.page, <ConversationView />);
  const session = made.session as unknown as { getSnapshot(): ConversationSession; set(patch: ConversationState): void };
  // `ops` comes from the session snapshot and not from the defaults above, so it holds the mocks
  // actually in use, overrides included.
  return { ...made, session, view, ops: session.getSnapshot() };
}

/** Gives the list a layout: jsdom has none. */
export function layOut(metrics: { scrollHeight: number; clientHeight: number; scrollTop: number }): HTMLElement {
  const list = document.querySelector<HTMLElement>('.messages-scroll');
  if (!list) throw new Error('no message list');
  let top = metrics.scrollTop;
  // Read from `metrics` on each access, so a test can grow the list later by changing that object.
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => metrics.scrollHeight });
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => metrics.clientHeight });
  Object.defineProperty(list, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (value: number) => {
      // Clamps as a browser does. With scrollHeight 1000 and clientHeight 400, setting 1000 stores
      // 600, which is distance 0; without this, scrolling to the bottom would give a negative
      // distance.
      top = Math.max(0, Math.min(value, metrics.scrollHeight - metrics.clientHeight));
    },
  });
  return list;
}

/** Scrolls the list to `distance` px above its bottom and lets the view hear it. */
export function scrollTo(list: HTMLElement, distance: number): void {
  act(() => {
    // With the same sizes, a distance of 100 sets scrollTop to 500. The event is sent by hand,
    // since the replaced property fires none, and act applies the resulting updates before
    // returning.
    list.scrollTop = list.scrollHeight - list.clientHeight - distance;
    list.dispatchEvent(new Event('scroll'));
  });
}
