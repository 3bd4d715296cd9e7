// The session against the real stand-ins over HTTP: unlock, chat list, trust and the key log.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startKeyLog, type KeyLogService } from '../../../stand-ins/key-log/keyLogServer';
import { MerkleLog } from '../../../stand-ins/key-log/merkleLog';
import { BLOCKS_CHANGED_EVENT } from './chatSession';
import type { Chat } from '../model/chatTypes';
import { generateKeyPair, toBase64 } from '../crypto/crypto';
import { createKeyLogCheck } from '../trust/keyLog';
import {
  disposeTestSessions,
  eventually,
  sessionOf,
  register,
  standInForFile,
  uniqueHandle,
  unlockedSession,
  type TestPerson,
} from '../../../testing/testPeople';
import { TRUST_TEXTS } from '../trust/trustTexts';
import { z } from '../zod';

const createdSchema = z.object({ id: z.string() });

const log = new MerkleLog();
let keyLogService: KeyLogService;

beforeAll(async () => {
  keyLogService = await startKeyLog({ log });
});

afterAll(async () => {
  await keyLogService.close();
});

/**
 * The settings come from a callback because keyLogService is still undefined while the module
 * loads; reading its url here directly would throw.
 */
const server = standInForFile(() => ({ keyLog: { origin: keyLogService.url, log } }));

afterEach(disposeTestSessions);

/**
 * Reads the url and public key of the running service, so it can be called only after beforeAll.
 * Requests go through the person's own api.
 */
function keyLogFor(person: TestPerson) {
  return createKeyLogCheck({
    settings: { ktOrigin: keyLogService.url, ktKey: keyLogService.publicKey, ktRequired: '' },
    apiRequest: person.api,
  });
}

const unlocked = (person: TestPerson, withKeyLog = false) =>
  unlockedSession(person, withKeyLog ? { keyLog: keyLogFor(person) } : {});

/** Two people and a direct chat between them, made by the first. */
async function pair(): Promise<{ alice: TestPerson; bob: TestPerson; chatId: string }> {
  // The handles pass through uniqueHandle because every test calls pair against the same server
  // object.
  const [alice, bob] = await Promise.all([register(server, uniqueHandle('alice')), register(server, uniqueHandle('bob'))]);
  // Creating a chat needs an unlocked server session; a session of the core does it.
  const maker = await unlocked(alice);
  const { id } = await alice.api('/chats', { body: { memberIds: [bob.user.id], title: '', kind: 'direct' }, schema: createdSchema });
  // Disposed before returning, so a test starts with no live core session for alice and opens its
  // own.
  maker.session.dispose();
  return { alice, bob, chatId: id };
}

describe('two accounts against the stand-in', () => {
  it('unlock real sessions, load their chat lists and trust the shared direct chat', async () => {
    const { alice, bob, chatId } = await pair();
    const a = await unlocked(alice);
    const b = await unlocked(bob);
    // The same checks run from both sides, with person as the owner of the session and peer as the
    // other member.
    for (const [test, person, peer] of [
      [a, alice, bob],
      [b, bob, alice],
    ] as const) {
      const view = test.session.getSnapshot();
      expect(view.me.id).toBe(person.user.id);
      // Sorted, so the order of the list does not matter. The saved chat is there although pair
      // creates only the direct one.
      expect(view.chats.map((chat: Chat) => chat.kind).sort()).toEqual(['direct', 'saved']);
      // The direct chat is opened rather than saved messages.
      expect(view.activeId).toBe(chatId);
      // The trust check may still be running when the unlock resolves, so its outcome is polled
      // for.
      await eventually(() => expect(test.session.getSnapshot().chatTrust).toBe('ready'));
      const direct = test.session.getSnapshot().chats.find((chat: Chat) => chat.id === chatId)!;
      expect(direct.members.map((member) => member.publicKey).sort()).toEqual(
        [toBase64(person.keys.publicKey), toBase64(peer.keys.publicKey)].sort(),
      );
    }
    expect(a.toasts).toEqual([]);
  });

  it('signing out ends the server session and wipes the key', async () => {
    const { alice } = await pair();
    const a = await unlocked(alice);
    // Taken before logout, because the state drops the identity afterwards. The wipe happens in
    // place, so this reference shows the zeros.
    const held = a.session.getSnapshot().identity!;
    await a.session.logout();
    expect(held.privateKey.every((byte) => byte === 0)).toBe(true);
    await expect(alice.api('/chats')).rejects.toMatchObject({ status: 401 });
  });

  it('a key that does not open the challenge fails the unlock and stays signed out', async () => {
    const { alice } = await pair();
    const test = sessionOf(alice);
    const other = await generateKeyPair();
    // The profile carries the other pair's public key, so profile and keys fit each other and the
    // local comparison passes. The failure has to come from the challenge, which was not made for
    // this key.
    await expect(test.session.activate({ ...alice.user, publicKey: toBase64(other.publicKey) }, other)).rejects.toThrow();
    expect(test.session.getSnapshot().identity).toBeNull();
  });
});

describe('with the stand-in key log', () => {
  it('the chat is ready once the proofs verify, and blocked with the directory text after a fork', async () => {
    const { alice, chatId } = await pair();
    const first = await unlocked(alice, true);
    expect(first.session.getSnapshot().activeId).toBe(chatId);
    await eventually(() => expect(first.session.getSnapshot().chatTrust).toBe('ready'));
    first.session.dispose();

    // Forked only after the first session has passed, so the next one meets a log that no longer
    // agrees with what was accepted before.
    server.control.forkKeyLog();
    // A new page on the same device: same checkpoint, no cache of passed rosters.
    const again = await unlocked(alice, true);
    await eventually(() => expect(again.session.getSnapshot().chatTrust).toBe(TRUST_TEXTS.directory));
  });

  it("a member's changed key blocks the chat with the changed text", async () => {
    const { alice, bob, chatId } = await pair();
    const a = await unlocked(alice, true);
    await eventually(() => expect(a.session.getSnapshot().chatTrust).toBe('ready'));

    const replacement = await generateKeyPair();
    // Only the key recorded on the server changes. The event that follows makes alice's session
    // fetch the chat list again.
    server.control.changeKey(bob.user.id, toBase64(replacement.publicKey));
    alice.events.dispatchEvent(new Event(BLOCKS_CHANGED_EVENT));
    // The new key does reach the chat list: a changed member is not hidden from state, and the
    // block shows in chatTrust alone.
    await eventually(() => {
      const chat = a.session.getSnapshot().chats.find((entry: Chat) => entry.id === chatId)!;
      expect(chat.members.some((member) => member.publicKey === toBase64(replacement.publicKey))).toBe(true);
    });
    await eventually(() => expect(a.session.getSnapshot().chatTrust).toBe(TRUST_TEXTS.changed));
  });
});
