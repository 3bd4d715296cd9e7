// A page with one open chat over the session double, for the conversation's component tests.
import { act } from '@testing-library/react';
import type { Chat, ChatMember, MessageView } from '../../../core/model/chatTypes';
import type { SessionView } from '../../../core/session/chatSession';
import { BORIS, ME, VERA, uuid } from '../../../core/testing/people';
import { renderWithPage } from './renderWithPage';
import { sessionDoublePage } from './sessionDouble';
import { ConversationView } from '../../conversation/ConversationView';

export { ME, uuid };
export const member = (id: string, name: string): ChatMember => ({ id, name, handle: name.toLowerCase(), publicKey: 'k' });
export const meMember: ChatMember = ME;
export const boris: ChatMember = BORIS;
export const vera: ChatMember = VERA;
export const direct: Chat = { id: uuid(10), kind: 'direct', title: '', members: [meMember, boris], unread: 1 };
export const group: Chat = { id: uuid(11), kind: 'group', title: 'Семья', members: [meMember, boris, vera], unread: 0 };

/**
 * Shared by every test in the module and never reset. It counts up from 100, so message numbers
 * start at 101, clear of the 10 and 11 used for the chats.
 */
let seq = 100;
export function message(chat: Chat, more: Partial<MessageView> = {}): MessageView {
  seq += 1;
  // Adding `seq` makes a later message newer even within one millisecond: numbers 101 and 102 made
  // together are 1 ms apart, about a minute ago. `more` comes last and overrides any field.
  return { id: uuid(seq), chatId: chat.id, senderId: boris.id, kind: 'text', text: `Сообщение ${seq}`, createdAt: Date.now() - 60_000 + seq, ...more };
}

/** jsdom's window with a width, animation frames run at once and an optional clipboard. */
export function testWindow(innerWidth = 1280, clipboard?: Pick<Clipboard, 'writeText'>): Window {
  const navigator = new Proxy(window.navigator, {
    // The real navigator is passed as receiver because its getters reject a proxy as `this`.
    // Without a `clipboard` argument the property reads as undefined.
    get: (target, key) => (key === 'clipboard' ? clipboard : (Reflect.get(target, key, target) as unknown)),
  });
  return new Proxy(window, {
    get(target, key) {
      if (key === 'innerWidth') return innerWidth;
      if (key === 'navigator') return navigator;
      // The callback runs from a zero-delay timer, after the current code finishes, and gets 0 as
      // its timestamp.
      if (key === 'requestAnimationFrame') return (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0);
      if (key === 'matchMedia') return () => ({ matches: false });
      const value: unknown = Reflect.get(target, key);
      // Window methods need the real window as `this`, hence the bind. Each read gives a new
      // function, so two reads are not identical.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export type ConversationState = Partial<SessionView>;

/** Opens `chat` with `messages` in the conversation view. */
export function openConversation(
  chat: Chat,
  messages: readonly MessageView[],
  state: ConversationState = {},
  env: Parameters<typeof sessionDoublePage>[1] = {},
) {
  // Later spreads win: `state` can replace the defaults, even the chats or messages, and `env` can
  // replace the test window.
  const made = sessionDoublePage(
    { me: ME, chats: [chat], activeId: chat.id, messages: { [chat.id]: messages }, chatTrust: 'ready', ...state },
    { window: testWindow(), ...env },
  );
  made.page.shell.set({ page: 'chats', infoOpen: false });
  const view = renderWithPage(made.page, <ConversationView />);
  return { ...made, view };
}

/** Gives the list a layout: jsdom has none. */
export function layOut(metrics: { scrollHeight: number; clientHeight: number; scrollTop: number }): HTMLElement {
  const list = document.querySelector<HTMLElement>('.messages-scroll');
  if (!list) throw new Error('no message list');
  let top = metrics.scrollTop;
  // Height getters read `metrics` on each access, so a test can change the object later to grow
  // the list. `scrollTop` is copied once and then lives in `top`.
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => metrics.scrollHeight });
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => metrics.clientHeight });
  Object.defineProperty(list, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (value: number) => {
      // Clamps as a browser does: with heights 1000 and 400, setting 900 gives 600 and setting -50
      // gives 0.
      top = Math.max(0, Math.min(value, metrics.scrollHeight - metrics.clientHeight));
    },
  });
  return list;
}

/** Scrolls the list to `distance` px above its bottom and lets the view hear it. */
export function scrollTo(list: HTMLElement, distance: number): void {
  act(() => {
    // With heights 1000 and 400, a distance of 150 sets `scrollTop` to 450; 0 is the very bottom.
    list.scrollTop = list.scrollHeight - list.clientHeight - distance;
    // The property installed by `layOut` fires no event when assigned, so the scroll is announced
    // by hand, inside `act` so that React's updates are applied before returning.
    list.dispatchEvent(new Event('scroll'));
  });
}
