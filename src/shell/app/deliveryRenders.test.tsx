// What one incoming message redraws: the chat-list row whose chat changed and the new message
// row; no other row, no header, no icon of the rail, the list or the composer. Counted where it
// happens: each chat avatar, message row and icon drawn.
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, MessageView } from '../../core/model/chatTypes';
import { BORIS, ME, VERA, uuid } from '../../core/testing/people';
import { MessageRow } from '../messageRow/MessageRow';
import { renderWithPage } from './testing/renderWithPage';
import { sessionDoublePage } from './testing/sessionDouble';
import { testWindow } from './testing/conversationPage';

const drawn = vi.hoisted(() => ({ avatars: [] as string[], messages: [] as string[], icons: [] as string[] }));

vi.mock('../../kit/ChatAvatar', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../kit/ChatAvatar')>();
  return {
    ...real,
    ChatAvatar: (props: Parameters<typeof real.ChatAvatar>[0]) => {
      drawn.avatars.push((props.chat as { id?: string }).id ?? '?');
      return real.ChatAvatar(props);
    },
  };
});

vi.mock('../messageRow/MessageRow', async (importOriginal) => {
  const real = await importOriginal<typeof import('../messageRow/MessageRow')>();
  return {
    ...real,
    MessageRow: (props: Parameters<typeof real.MessageRow>[0]) => {
      drawn.messages.push(props.message.id);
      return real.MessageRow(props);
    },
  };
});

// Every icon's draw is counted.
vi.mock('lucide-react', async (importOriginal) => {
  const { countedIcons } = await import('../../kit/testing/countedIcons');
  return countedIcons(await importOriginal<Record<string, unknown>>(), (name) => drawn.icons.push(name));
});

const member = (someone: typeof ME) => ({ id: someone.id, name: someone.name, handle: someone.handle, publicKey: someone.publicKey });
const direct: Chat = { id: uuid(10), kind: 'direct', title: '', members: [member(ME), member(BORIS)], unread: 0, preview: 'раз', time: 1000 };
const group: Chat = { id: uuid(11), kind: 'group', title: 'Семья', members: [member(ME), member(BORIS), member(VERA)], unread: 0, preview: 'два', time: 900 };
const saved: Chat = { id: uuid(12), kind: 'saved', title: '', members: [member(ME)], unread: 0, time: 800 };

let seq = 100;
function message(chat: Chat, senderId = BORIS.id): MessageView {
  seq += 1;
  return { id: uuid(seq), chatId: chat.id, senderId, kind: 'text', text: `Сообщение ${seq}`, createdAt: 1_700_000_000_000 + seq };
}

/** The chat list as a reload brings it: every chat a new object, the one with news changed. */
function reloaded(chats: readonly Chat[], changedId: string, change: Partial<Chat>): Chat[] {
  return chats.map((chat) => ({ ...structuredClone(chat), ...(chat.id === changedId ? change : {}) }));
}

const rowOf = (row: MessageView) => document.getElementById('message-' + row.id);

async function openShell() {
  const history = [message(direct), message(direct, ME.id), message(direct)];
  const made = sessionDoublePage(
    { me: ME, chats: [direct, group, saved], activeId: direct.id, messages: { [direct.id]: history }, chatTrust: 'ready' },
    { window: testWindow() },
  );
  // A wide window, the info panel open beside the conversation.
  made.page.shell.set({ page: 'chats', infoOpen: true });
  renderWithPage(made.page);
  await waitFor(() => expect(rowOf(history[2]!)).not.toBeNull());
  drawn.avatars.length = 0;
  drawn.messages.length = 0;
  drawn.icons.length = 0;
  return { ...made, history };
}

/** The icons one message row of Boris's draws by itself. */
function iconsOfOneRow(row: MessageView): string[] {
  const none = () => undefined;
  const view = render(
    <MessageRow message={row} sender={direct.members[1]} mine={false} group={false} read={false} onReply={none} onReact={none} onTask={none} onCopy={none} onEdit={none} onPin={none} onDelete={none} onViewProfile={none} />,
  );
  const icons = [...drawn.icons];
  view.unmount();
  return icons;
}

beforeEach(() => {
  drawn.avatars.length = 0;
  drawn.messages.length = 0;
  drawn.icons.length = 0;
});

describe('one incoming message', () => {
  it('in the open chat redraws its list row and the new message row', async () => {
    const { session, history } = await openShell();
    const next = message(direct);
    const snapshot = session.getSnapshot();
    act(() =>
      session.set({
        chats: reloaded(snapshot.chats, direct.id, { preview: next.text, time: next.createdAt }),
        // The session keeps the rows it opened before as they were.
        messages: { ...snapshot.messages, [direct.id]: [...history, next] },
      }),
    );
    expect(rowOf(next)).not.toBeNull();
    const seen = { avatars: [...drawn.avatars], messages: [...drawn.messages], icons: [...drawn.icons] };
    drawn.icons.length = 0;
    expect(seen).toEqual({ avatars: [direct.id], messages: [next.id], icons: iconsOfOneRow(next) });
  });

  it("in another chat redraws that chat's list row alone", async () => {
    const { session } = await openShell();
    const snapshot = session.getSnapshot();
    act(() => session.set({ chats: reloaded(snapshot.chats, group.id, { preview: 'три', time: 2000, unread: 1 }) }));
    expect(screen.getByText('три')).toBeTruthy();
    // The rail's unread badge changes; its icons do not.
    expect(screen.getByRole('button', { name: 'Чаты' }).textContent).toContain('1');
    expect(drawn).toEqual({ avatars: [group.id], messages: [], icons: [] });
  });

  it('read in the open chat (the own "read" frame) redraws its list row, not the header or the info panel', async () => {
    const { session, history } = await openShell();
    act(() => session.set({ chats: reloaded(session.getSnapshot().chats, direct.id, { unread: 1 }) }));
    drawn.avatars.length = 0;
    drawn.messages.length = 0;
    const readAt = history[2]!.createdAt;
    // As the frame leaves the chat: my entry alone replaced, the count cleared.
    const read = (chat: Chat): Chat =>
      chat.id === direct.id ? { ...chat, unread: 0, members: chat.members.map((entry) => (entry.id === ME.id ? { ...entry, readAt } : entry)) } : chat;
    act(() => session.set({ chats: session.getSnapshot().chats.map(read) }));
    expect(session.getSnapshot().chats[0]!.members[0]!.readAt).toBe(readAt);
    expect(drawn.avatars).toEqual([direct.id]);
    // At most my own row, whose member entry carries the mark; none of Boris's.
    expect(drawn.messages.filter((id) => id !== history[1]!.id)).toEqual([]);
  });

  it('that changes the open chat itself (a renamed member) redraws its header and info panel', async () => {
    const { session } = await openShell();
    const snapshot = session.getSnapshot();
    const renamed = { ...member(BORIS), name: 'Борис Петров' };
    act(() => session.set({ chats: reloaded(snapshot.chats, direct.id, { members: [member(ME), renamed] }) }));
    expect(screen.getAllByRole('heading', { name: 'Борис Петров' }).map((heading) => heading.tagName)).toEqual(['H1', 'H3']);
    // Its list row, the header and the info panel.
    expect(drawn.avatars).toEqual([direct.id, direct.id, direct.id]);
  });
});
