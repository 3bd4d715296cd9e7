// The page's real chat session over a scripted server and sockets the test drives.
import { vi } from 'vitest';
import type { Chat } from '../../../core/model/chatTypes';
import { toBase64 } from '../../../core/crypto/crypto';
import { sodiumReady } from '../../../core/crypto/sodium';
import { createPageChatSession, type PageChatSession } from '../../../core/page/pageSession';
import { FakeSocket, fakePage, fakeServer, unlockRoutes, type Account, type Route } from '../../../core/testing/sessionFixture';

export interface TestSessionOptions {
  /** The account the server unlocks. */
  owner: Account;
  /** The server's chat list. */
  chats?: Chat[];
  routes?: Record<string, Route>;
}

/** Builds what `AppEnvironment.createSession` needs, and the handles a test drives it by. */
export async function createTestSession({ owner, chats = [], routes = {} }: TestSessionOptions) {
  const sodium = await sodiumReady();
  // The challenge is sealed over bytes of this realm: under jsdom, TextEncoder's arrays are not
  // the Uint8Array that libsodium checks for.
  const proof = Uint8Array.from('proof-text', (char) => char.charCodeAt(0));
  const server = fakeServer({
    ...(await unlockRoutes(owner, () => chats)),
    'POST /auth/unlock/request': () => ({ challengeId: 'challenge-1', sealed: toBase64(sodium.crypto_box_seal(proof, owner.keys.publicKey)) }),
    ...routes,
  });
  const page = fakePage();
  const sockets: FakeSocket[] = [];
  const made: PageChatSession[] = [];
  const activate = vi.fn<PageChatSession['activate']>();
  const createSession = (notify: (text: string) => void): PageChatSession => {
    const real = createPageChatSession({
      apiRequest: server.api,
      notify,
      page: page.page,
      verifyChatTrust: () => Promise.resolve(),
      createSocket: () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
      pushHost: () => ({}),
    });
    activate.mockImplementation(real.activate);
    const session: PageChatSession = { ...real, activate };
    made.push(session);
    return session;
  };
  return {
    createSession,
    server,
    page,
    sockets,
    /** Every session made, so a test can count them. */
    made,
    activate,
    /** The newest socket the session opened. */
    socket(): FakeSocket {
      const socket = sockets.at(-1);
      if (!socket) throw new Error('the session made no socket');
      return socket;
    },
  };
}
