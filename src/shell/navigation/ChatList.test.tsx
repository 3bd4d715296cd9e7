/*
 * Checks how the chat list redraws while a search narrows and widens, and how it shows and retries
 * a failed load. Both tests render ChatList on a page built over a session double, then change the
 * shell or session store inside act and read the screen. Redraws are counted through a mocked
 * avatar that writes to one shared array, which has to be emptied after the first render before
 * later draws can be judged.
 */
import { Profiler } from 'react';
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Chat } from '../../core/model/chatTypes';
import { ME, uuid } from '../../core/testing/people';
import { renderWithPage } from '../app/testing/renderWithPage';
import { ChatList } from './ChatList';
import { sessionDoublePage } from '../app/testing/sessionDouble';

// Every drawn row draws its avatar once: counting avatars counts row redraws.
const avatarDraws = vi.hoisted(() => ({ ids: [] as string[] }));
// vitest lifts this call above the imports, so the array it writes to must come from vi.hoisted to
// exist by then.
vi.mock('../../kit/ChatAvatar', () => ({
  ChatAvatar: ({ chat }: { chat: { title: string } }) => {
    avatarDraws.ids.push(chat.title);
    return null;
  },
}));


describe('the chat list with 1000 chats', () => {
  it('a keystroke in the search redraws no row that stays listed', () => {
    // Every tenth title is a "Клуб" (0, 10, up to 990), which makes 100 of them among 1000 chats.
    const chats: Chat[] = Array.from({ length: 1000 }, (_, i) => ({
      id: uuid(i + 1),
      kind: 'group',
      title: i % 10 === 0 ? `Клуб ${i}` : `Чат ${i}`,
      members: [ME],
      unread: i % 7,
      time: 1_700_000_000_000 + i,
    }));
    const { page } = sessionDoublePage({ me: ME, chats });
    const commits: string[] = [];
    renderWithPage(
      page,
      <Profiler id="list" onRender={(id) => void commits.push(id)}>
        <ChatList />
      </Profiler>,
    );
    expect(avatarDraws.ids).toHaveLength(1000);

    // Emptied in place, because the mock keeps pushing to this same array.
    avatarDraws.ids.length = 0;
    act(() => page.shell.set({ chatSearch: 'клу' }));
    expect(screen.getByText('ВАШИ СООБЩЕНИЯ 100')).toBeTruthy();
    // Narrowing only drops rows.
    expect(avatarDraws.ids).toEqual([]);

    act(() => page.shell.set({ chatSearch: 'клуб' }));
    // Only "Клуб 990" contains this text, since club numbers are multiples of ten.
    act(() => page.shell.set({ chatSearch: 'клуб 99' }));
    expect(screen.getByText('ВАШИ СООБЩЕНИЯ 1')).toBeTruthy();
    expect(avatarDraws.ids).toEqual([]);

    // Widening draws only the rows that come back.
    act(() => page.shell.set({ chatSearch: 'клуб 9' }));
    // The eleven are 90 and 900, 910, up to 990. "Клуб 990" was already on screen, so ten rows are
    // drawn.
    expect(screen.getByText('ВАШИ СООБЩЕНИЯ 11')).toBeTruthy();
    expect(avatarDraws.ids).toHaveLength(10);
    expect(avatarDraws.ids).not.toContain('Клуб 990');
    // Shows that the list did commit again after the first render, so the empty counts above don't
    // come from a list that ignored the search.
    expect(commits.length).toBeGreaterThan(1);
  });
});

describe('a chat list that did not load after the unlock', () => {
  it('shows its failure with "Повторить", which asks the session again and waits while loading', async () => {
    const { page, session } = sessionDoublePage({ me: ME, chatListError: 'Сервис временно недоступен' });
    renderWithPage(page, <ChatList />);
    // textContent joins the heading and the error text with no space between them.
    expect(screen.getByRole('alert').textContent).toBe('Не удалось загрузить чатыСервис временно недоступен');
    expect(screen.queryByText('Здесь пока тихо')).toBeNull();
    const retry = screen.getByRole<HTMLButtonElement>('button', { name: 'Повторить' });
    act(() => retry.click());
    expect(session.getSnapshot().retryChatList).toHaveBeenCalledTimes(1);
    act(() => session.set({ loading: true }));
    // The node found before the click is checked again, so the button has to stay mounted while
    // loading.
    expect(retry.disabled).toBe(true);
    act(() => session.set({ loading: false, chatListError: '', chats: [{ id: uuid(1), kind: 'group', title: 'Клуб', members: [ME], unread: 0 }] }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('ВАШИ СООБЩЕНИЯ 1')).toBeTruthy();
  });
});
