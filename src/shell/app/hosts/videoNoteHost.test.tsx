/*
 * Tests where VideoNoteHost draws the recorder and when the request for it ends. The helper puts
 * "c1" into the shell's videoNoteChatId, a test then changes one condition, and both the shell
 * field and the drawn dialog are checked. The field matters because the host returns null as soon
 * as a condition fails: a missing dialog alone could mean a recorder that is hidden and would come
 * back.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Chat } from '../../../core/model/chatTypes';
import { BORIS, ME } from '../../../core/testing/people';
import { Composer } from '../../composer/Composer';
import { sessionDoublePage } from '../testing/sessionDouble';
import { renderWithPage } from '../testing/renderWithPage';
import type { Page } from '../../frame/shellState';
import { VideoNoteHost } from './videoNoteHost';

const OFFER = { type: 'offer', callId: 'call-1', description: { type: 'offer', sdp: 'o' }, video: true };
/**
 * Chats differ by id alone, so switching from "c1" to "c2" changes nothing else the host could
 * react to.
 */
const chat = (id: string): Chat => ({ id, kind: 'direct', title: '', members: [ME, BORIS], unread: 0 });

type Trust = 'ready' | 'pending';

/** A signed-in page with chat "c1" open on the chats page and the recorder asked for it. */
function recorderPage(trust: Trust = 'ready') {
  const made = sessionDoublePage({ me: ME, chats: [chat('c1'), chat('c2')], activeId: 'c1', chatTrust: trust });
  made.page.shell.set({ page: 'chats', videoNoteChatId: 'c1' });
  renderWithPage(made.page, <VideoNoteHost />);
  return made;
}
/**
 * A query rather than a get: it returns null when the dialog is absent, so the tests can assert
 * absence.
 */
const dialog = () => screen.queryByRole('dialog', { name: 'Видеокружок' });
const setTrust = (session: ReturnType<typeof recorderPage>['session'], trust: Trust) =>
  act(() => session.set({ chatTrust: trust }));

describe('where the recorder is placed', () => {
  it('over the open, trusted chat it was opened for, on a chat page', () => {
    recorderPage();
    expect(dialog()).not.toBeNull();
  });

  it.each<[string, (made: ReturnType<typeof recorderPage>) => void]>([
    ['another chat opens', ({ session }) => session.set({ activeId: 'c2' })],
    ['another page is shown', ({ page }) => page.shell.set({ page: 'feed' as Page })],
    ['a call rings', ({ page }) => void page.session.signalHandler.current('c1', BORIS, OFFER)],
    ['its Cancel is pressed', () => screen.getByRole('button', { name: 'Отмена' }).click()],
  ])('closes for good when %s', (_name, change) => {
    const made = recorderPage();
    // The changes write to stores that mounted components read, so act flushes the redraw before
    // the checks below.
    act(() => change(made));
    expect(made.page.shell.getSnapshot().videoNoteChatId).toBeNull();
    expect(dialog()).toBeNull();
  });

  it('closes when trust leaves "ready" and does not come back with it', () => {
    const { page, session } = recorderPage();
    setTrust(session, 'pending');
    expect(page.shell.getSnapshot().videoNoteChatId).toBeNull();
    expect(dialog()).toBeNull();
    // With trust "ready" again, every other condition of the host still holds; the dialog stays
    // away because videoNoteChatId was cleared.
    setTrust(session, 'ready');
    expect(dialog()).toBeNull();
  });

  it('gives the composer its field back when trust leaves "ready" with the recorder open', () => {
    const made = sessionDoublePage({ me: ME, chats: [chat('c1')], activeId: 'c1', chatTrust: 'ready' });
    made.page.shell.set({ page: 'chats', videoNoteChatId: 'c1' });
    renderWithPage(
      made.page,
      <>
        <Composer />
        <VideoNoteHost />
      </>,
    );
    // Looked up again at each call, so every check reads the field as it is drawn at that moment.
    const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Сообщение' });
    // An open recorder holds the composer's field disabled; a request left behind after the
    // recorder went would keep the user from typing.
    expect(field().disabled).toBe(true);
    setTrust(made.session, 'pending');
    expect(dialog()).toBeNull();
    expect(field().disabled).toBe(false);
    setTrust(made.session, 'ready');
    expect(field().disabled).toBe(false);
  });

  // The helper asks for "c1" before rendering, yet with trust "pending" the request is gone once
  // the page is drawn.
  it('is never asked for over an untrusted chat', () => {
    const { page } = recorderPage('pending');
    expect(page.shell.getSnapshot().videoNoteChatId).toBeNull();
    expect(dialog()).toBeNull();
  });
});
