// Message pages against the real stand-in: a peer posts, edits and deletes
// sealed messages over HTTP; the reader's session pages, opens and refreshes them.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMember, MessageView } from '../model/chatTypes';
import { sealEnvelope, type Envelope } from '../crypto/crypto';
import { LOCKED_TEXT, PAGE_SIZE, foldMessageEvents } from './messagePages';
import { pagesOnly } from '../testing/sessionFixture';
import {
  disposeTestSessions,
  eventually,
  register,
  standInForFile,
  uniqueHandle,
  unlockedSession,
  type TestPerson,
} from '../../../testing/testPeople';
import { z } from '../zod';

const createdSchema = z.object({ id: z.string() });

const server = standInForFile();

afterEach(disposeTestSessions);

/**
 * Installs the message pages alone, so nothing in these tests depends on sending or on the
 * realtime channel.
 */
const unlocked = (person: TestPerson) => unlockedSession(person, { install: pagesOnly });

interface Room {
  alice: TestPerson;
  bob: TestPerson;
  chatId: string;
  members: ChatMember[];
}

/** Alice reads, Bob writes in a group of the two; Bob holds an unlocked server session. */
async function room(): Promise<Room> {
  const [alice, bob] = await Promise.all([register(server, uniqueHandle('alice')), register(server, uniqueHandle('bob'))]);
  const writer = await unlocked(bob);
  const { id: chatId } = await bob.api('/chats', { body: { memberIds: [alice.user.id], title: 'Комната', kind: 'group' }, schema: createdSchema });
  // The chat was created after Bob's sign-in had already read the list, so the list is read again.
  // Without this the `find` below gives undefined and reading `members` throws.
  await writer.core.refreshChats();
  const members = writer.core.state().chats.find((chat) => chat.id === chatId)!.members;
  // Disposing wipes the session's copy of the key; the server session stays unlocked for Bob's posts.
  writer.session.dispose();
  return { alice, bob, chatId, members };
}

/** Bob seals the payload to every member and posts it as the stand-in expects. */
async function post(r: Room, fields: Record<string, unknown>, expiresIn = 0): Promise<string> {
  // The id goes both inside the sealed payload and into the request body, so it has to exist
  // before sealing.
  const id = randomUUID();
  // `fields` is spread last and can replace the defaults: a reaction passes its own kind and
  // leaves the text empty.
  const envelopes = await sealAll(r, { id, chatId: r.chatId, senderId: r.bob.user.id, kind: 'text', text: '', ...fields });
  await r.bob.api(`/chats/${r.chatId}/messages`, { body: { id, envelopes, expiresIn } });
  return id;
}

async function sealAll(r: Room, payload: Record<string, unknown>): Promise<Record<string, Envelope>> {
  const envelopes: Record<string, Envelope> = {};
  // Every member gets a separate envelope, Bob included, keyed by member id. All are sealed with
  // Bob's keys, which is what lets a reader tie the text to him.
  for (const member of r.members) envelopes[member.id] = await sealEnvelope(payload, member.publicKey, r.bob.keys);
  return envelopes;
}

const texts = (list: readonly MessageView[] | undefined) => (list ?? []).map((message) => message.text);

describe('message pages against the stand-in', () => {
  it('opens the newest page, pages back through a long chat and folds its events', async () => {
    const r = await room();
    const first = await post(r, { text: 'самое первое' });
    const sent: string[] = [first];
    // With 100 rows a page this makes 105 texts, and the reaction below is row 106. The newest
    // page then holds the reaction and 99 texts, and six rows are left for the older page.
    for (let i = 0; i < PAGE_SIZE + 4; i++) sent.push(await post(r, { text: `сообщение ${i}` }));
    // The reaction is among the newest rows while its target is the oldest one, so it can be
    // folded only after both pages have been joined.
    await post(r, { kind: 'reaction', targetId: first, emoji: '👍' });

    // Alice opens the app once everything is there.
    const { session, core } = await unlocked(r.alice);
    // Rows loaded for a chat whose trust check has not passed become placeholders, and the check
    // for locked rows below would then fail.
    await eventually(() => expect(core.chatTrust()).toBe('ready'));
    await session.loadMessages(r.chatId);
    let view = session.getSnapshot();
    expect(view.messages[r.chatId]).toHaveLength(PAGE_SIZE);
    expect(view.hasOlder[r.chatId]).toBe(true);
    expect(view.messages[r.chatId]!.some((message) => message.locked)).toBe(false);

    const oldest = view.messages[r.chatId]![0]!;
    // Time and id of the oldest loaded row go together as the place to continue from. The reply
    // has six rows, fewer than a full page, so `hasOlder` turns false.
    await session.loadMessages(r.chatId, oldest.createdAt, oldest.id);
    view = session.getSnapshot();
    expect(view.hasOlder[r.chatId]).toBe(false);
    const list = view.messages[r.chatId]!;
    // Every message once, in the server's order, the reaction among them until folded.
    expect(list.filter((message) => message.kind !== 'reaction').map((message) => message.id)).toEqual(sent);
    // The 106 rows fold to 105 messages. `mine` is false because Bob reacted and Alice is the
    // reader.
    const folded = foldMessageEvents(list, r.alice.user.id);
    expect(folded).toHaveLength(sent.length);
    expect(folded[0]).toMatchObject({ text: 'самое первое', reactions: [{ emoji: '👍', count: 1, mine: false }] });
  });

  it('an edit announced later is refetched; a deletion leaves at the next newest page', async () => {
    const r = await room();
    const kept = await post(r, { text: 'останется' });
    const gone = await post(r, { text: 'удалят' });
    const { session, core } = await unlocked(r.alice);
    await eventually(() => expect(core.chatTrust()).toBe('ready'));
    await session.loadMessages(r.chatId);
    expect(texts(session.getSnapshot().messages[r.chatId])).toEqual(['останется', 'удалят']);

    // An edit seals the whole payload again for all members under the same message id; the server
    // swaps the envelopes and cannot read either text.
    const envelopes = await sealAll(r, { id: kept, chatId: r.chatId, senderId: r.bob.user.id, kind: 'text', text: 'исправлено' });
    await r.bob.api(`/chats/${r.chatId}/messages/${kept}`, { method: 'PATCH', body: { envelopes } });
    await session.refreshMessage(r.chatId, kept);
    expect(texts(session.getSnapshot().messages[r.chatId])).toEqual(['исправлено', 'удалят']);

    await r.bob.api(`/chats/${r.chatId}/messages/${gone}`, { method: 'DELETE' });
    // The stand-in answers 404 for the deleted one: quiet.
    await session.refreshMessage(r.chatId, gone);
    // The reply now has one row. A newest page shorter than 100 rows is the whole chat, so the
    // shown message it lacks is taken out.
    await session.loadMessages(r.chatId);
    expect(texts(session.getSnapshot().messages[r.chatId])).toEqual(['исправлено']);
  });

  it('a payload sealed for another chat stays the locked placeholder', async () => {
    const r = await room();
    const id = randomUUID();
    // The server sees a proper row of this chat, since the foreign chat id is inside the sealed
    // payload. The mismatch shows only after the reader has opened it.
    const envelopes = await sealAll(r, { id, chatId: randomUUID(), senderId: r.bob.user.id, kind: 'text', text: 'чужое' });
    await r.bob.api(`/chats/${r.chatId}/messages`, { body: { id, envelopes, expiresIn: 0 } });
    const { session, core } = await unlocked(r.alice);
    await eventually(() => expect(core.chatTrust()).toBe('ready'));
    await session.loadMessages(r.chatId);
    expect(session.getSnapshot().messages[r.chatId]).toEqual([expect.objectContaining({ id, locked: true, text: LOCKED_TEXT })]);
  });
});
