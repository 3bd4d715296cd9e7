import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  postVideo,
  sealForMembers,
  sendText,
  signUp,
  standInForFile,
  startChat,
  uniqueHandle,
  webmBytes,
  type Loose,
  type Reply,
  type TestPerson,
} from '../../testing/testPeople';
import { SANCTION_TEXTS } from './sanctions';
import { CHAT_TEXTS } from './chats';
import { POSTING_TEXTS } from './posting';
import { FRIEND_TEXTS } from './friends';

const server = standInForFile();

/**
 * Rows reuse bases such as mute_owner against the one server, so the handle has to differ on every
 * call.
 */
const person = (base: string) => signUp(server, uniqueHandle(base));

/**
 * Checks the status first, so a refused read fails here rather than later as an undefined list.
 */
async function inboxOf(owner: TestPerson): Promise<Loose[]> {
  const reply = await owner.browser.get('/notifications');
  expect(reply.status).toBe(200);
  return reply.body.items;
}

describe('a muted account', () => {
  // All of it exists before the request under test; the write and the check after it get the same
  // object.
  interface Fixture {
    member: TestPerson;
    chat: Loose;
    sent: { id: string };
    postId: string;
  }

  // Each way a muted account could say something, and what must not have happened then.
  it.each<[string, (f: Fixture) => Promise<Reply>, (f: Fixture) => Promise<void>]>([
    ['sends a message', (f) => sendText(f.member, f.chat, 'новое'), async (f) => {
      // Exactly the message from before the mute: a row stored despite the 403 would show up as a
      // second id.
      expect(server.control.storedMessages(f.chat.id).map((row) => row.id)).toEqual([f.sent.id]);
    }],
    ['edits an earlier message', async (f) => {
      // Sealed under the id, chat and sender of the message already stored, so only the text
      // differs from a repeat of it.
      const envelopes = await sealForMembers(f.chat, { id: f.sent.id, chatId: f.chat.id, senderId: f.member.id, kind: 'text', text: 'исправлено' }, f.member.keys);
      return f.member.browser.patch(`/chats/${f.chat.id}/messages/${f.sent.id}`, { envelopes });
    }, async (f) => {
      // If the message had vanished, the optional chain would give undefined, which toBeNull
      // rejects too.
      expect(server.control.storedMessages(f.chat.id)[0]?.editedAt).toBeNull();
    }],
    ['posts as JSON', (f) => f.member.browser.post('/feed', { text: 'пост', requestId: randomUUID() }), async (f) => {
      // The member can read its own feed while muted, and the seeded post is the friend's, so the
      // list stays empty.
      expect((await f.member.browser.get('/feed?view=mine')).body.posts).toEqual([]);
    }],
    ['posts a video as a multipart form', (f) => postVideo(f.member, webmBytes(64), { text: 'видео' }), async (f) => {
      expect((await f.member.browser.get('/feed?view=mine')).body.posts).toEqual([]);
    }],
    ['comments', (f) => f.member.browser.post(`/feed/${f.postId}/comments`, { text: 'комментарий', requestId: randomUUID() }), async (f) => {
      expect((await f.member.browser.get(`/feed/${f.postId}/comments`)).body.count).toBe(0);
    }],
  ])('is refused with ACCOUNT_MUTED when it %s', async (_name, write, unchanged) => {
    const owner = await person('mute_owner');
    // New accounts start with no team role, so it is set directly before the dashboard request.
    server.control.setTeamRole(owner.id, 'owner');
    const member = await person('mute_member');
    const friend = await person('mute_friend');
    const chat = await startChat(member, [friend]);
    // Has to come before the mute, which would refuse it; the edit row needs a stored message to
    // change.
    const sent = await sendText(member, chat, 'до мута');
    const postId = server.control.seedPost(friend.id, { text: 'обсуждаем' });
    // The 60 minutes matter: a mute without an end makes latestEnd return undefined, the reply
    // then leaves out expiresAt, and the body check below fails.
    expect((await owner.browser.post('/admin/sanctions', { userId: member.id, kind: 'mute', reason: 'спам', durationMinutes: 60 })).status).toBe(200);

    const fixture = { member, chat, sent, postId };
    const reply = await write(fixture);
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ error: SANCTION_TEXTS.muted, code: 'ACCOUNT_MUTED', expiresAt: expect.any(String) });
    // A 403 alone does not prove that nothing was written before the refusal.
    await unchanged(fixture);
  });

  it('may still delete its own message and read', async () => {
    const owner = await person('mute_owner');
    server.control.setTeamRole(owner.id, 'owner');
    const member = await person('mute_member');
    const chat = await startChat(member, [await person('mute_friend')]);
    const sent = await sendText(member, chat, 'до мута');
    await owner.browser.post('/admin/sanctions', { userId: member.id, kind: 'mute', reason: 'спам', durationMinutes: 60 });
    expect((await member.browser.get(`/chats/${chat.id}/messages`)).status).toBe(200);
    expect((await member.browser.delete(`/chats/${chat.id}/messages/${sent.id}`)).status).toBe(200);
  });
});

describe('a block', () => {
  interface Pair {
    blocker: TestPerson;
    blocked: TestPerson;
    other: TestPerson;
  }

  // Each way to reach the other side of a block; who tries it; the refusal's text.
  it.each<[string, 'blocked' | 'blocker', (p: Pair, actor: TestPerson, target: TestPerson) => Promise<Reply>, string]>([
    ['a direct chat', 'blocked', (_p, actor, target) => actor.browser.post('/chats', { memberIds: [target.id], title: '', kind: 'direct' }), CHAT_TEXTS.blocked],
    ['a new group with the blocker alone', 'blocked', (_p, actor, target) => actor.browser.post('/chats', { memberIds: [target.id], title: 'Мы', kind: 'group' }), CHAT_TEXTS.blockedMember],
    ['a new group with the blocker and others', 'blocked', (p, actor, target) => actor.browser.post('/chats', { memberIds: [p.other.id, target.id], title: 'Мы', kind: 'group' }), CHAT_TEXTS.blockedMember],
    ['a new group the blocker makes with the blocked', 'blocker', (p, actor, target) => actor.browser.post('/chats', { memberIds: [target.id, p.other.id], title: 'Мы', kind: 'group' }), CHAT_TEXTS.blockedMember],
    ['a comment on the blocker’s post', 'blocked', (_p, actor, target) => {
      // Seeded inside the row because the author must be this run's target, here the blocker.
      const postId = server.control.seedPost(target.id, { text: 'мой пост' });
      return actor.browser.post(`/feed/${postId}/comments`, { text: 'я здесь', requestId: randomUUID() });
    }, POSTING_TEXTS.blockedComment],
    ['a comment on the blocked person’s post', 'blocker', (_p, actor, target) => {
      const postId = server.control.seedPost(target.id, { text: 'мой пост' });
      return actor.browser.post(`/feed/${postId}/comments`, { text: 'я здесь', requestId: randomUUID() });
    }, POSTING_TEXTS.blockedComment],
    ['a friend request', 'blocked', (_p, actor, target) => actor.browser.post(`/friends/${target.id}`, { action: 'request' }), FRIEND_TEXTS.blocked],
  ])('refuses %s, and the other side gets no chat and no inbox entry', async (_name, who, reach, text) => {
    const pair = { blocker: await person('blocker'), blocked: await person('blocked'), other: await person('bystander') };
    // The blocker sets the block in every row, so rows with 'blocker' as the actor show that it
    // binds the one who set it too.
    expect((await pair.blocker.browser.post('/blocks', { userId: pair.blocked.id })).status).toBe(200);
    // For 'blocked', the friend request goes from pair.blocked to pair.blocker; for 'blocker', the
    // two swap.
    const [actor, target] = who === 'blocked' ? [pair.blocked, pair.blocker] : [pair.blocker, pair.blocked];
    // Compared with a count taken beforehand, not with zero, so chats the target already has do
    // not matter.
    const chatsBefore = (await target.browser.get('/chats')).body.length;

    const reply = await reach(pair, actor, target);
    expect(reply.status).toBe(403);
    expect(reply.body.error).toBe(text);
    expect((await target.browser.get('/chats')).body).toHaveLength(chatsBefore);
    expect(await inboxOf(target)).toEqual([]);
  });

  it('gives the blocker no inbox entry for what the blocked person writes in a group made before', async () => {
    const [blocker, blocked, other] = [await person('blocker'), await person('blocked'), await person('bystander')];
    // Made before the block, since a new group with both of them would be refused, as the rows
    // above show.
    const group = await startChat(blocked, [blocker, other], 'group', 'Старая группа');
    expect((await blocker.browser.post('/blocks', { userId: blocked.id })).status).toBe(200);
    // The block does not close an existing group: the send succeeds, and only the blocker's inbox
    // entry is held back.
    expect((await sendText(blocked, group, 'привет всем')).status).toBe(200);
    expect(await inboxOf(blocker)).toEqual([]);
    // The bystander's single entry proves the message did notify someone, so the blocker's empty
    // inbox comes from the block.
    expect((await inboxOf(other)).map((entry) => [entry.kind, entry.targetId])).toEqual([['message', group.id]]);
  });
});
