/*
 * Signs a real page session in against a test server and reads the shell's notify cursors, first
 * after the newest page of a chat has loaded and then after logout. It covers the wiring between
 * session, notifier and account clean-up.
 */
import { act } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { account, chatOf, settle, type Account } from '../../core/testing/sessionFixture';
import { testPage } from '../app/testing/renderWithPage';
import { createTestSession } from '../app/testing/testSession';

let anna: Account;
let bob: Account;
beforeAll(async () => {
  [anna, bob] = [await account('anna'), await account('bob')];
});

describe('the page runs the notifier', () => {
  it('keeps a cursor for each chat whose newest page it loaded, and drops them all on sign-out', async () => {
    const chat = chatOf('direct', [anna.member, bob.member]);
    // A row this device cannot open still counts for the cursor.
    const row = { id: 'm-1', chatId: chat.id, senderId: bob.profile.id, createdAt: 5000, expiresAt: null, editedAt: null, envelope: { nonce: 'AAAA', ciphertext: 'AAAA' } };
    const sessions = await createTestSession({ owner: anna, chats: [chat], routes: { [`GET /chats/${chat.id}/messages`]: () => [row] } });
    const page = testPage({ createSession: sessions.createSession, apiRequest: sessions.server.api });
    await act(async () => {
      // Hands over copies of the keys, so the shared account keeps its own arrays whatever the
      // session does with those it got.
      await page.session.activate(anna.profile, { publicKey: anna.keys.publicKey.slice(), privateKey: anna.keys.privateKey.slice() });
      await settle();
    });
    // Shows that the row did reach the session, so the cursor checked next comes from a loaded
    // page and not from an announced message.
    expect(page.session.getSnapshot().recentMessages[chat.id]?.rows).toHaveLength(1);
    expect(page.shell.getSnapshot().notifyCursors).toEqual({ [chat.id]: { time: 5000, ids: new Set(['m-1']) } });

    await act(async () => {
      await page.session.logout();
      await settle();
    });
    expect(page.shell.getSnapshot().notifyCursors).toEqual({});
  });
});
