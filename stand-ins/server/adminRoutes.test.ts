import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import {
  Browser,
  credentialOf,
  register,
  sendText,
  signUp,
  standInForFile,
  startChat,
  uniqueHandle,
  type FrameQueue,
  type TestPerson,
} from '../../testing/testPeople';

/**
 * Read through the closure at each call, so a test moves server time by adding to it. It only goes
 * forward, and later tests start from where earlier ones left it.
 */
let clock = Date.now();
const server = standInForFile({ now: () => clock });
const sockets: FrameQueue[] = [];
afterAll(() => {
  for (const socket of sockets) socket.close();
});

const person = (base: string) => signUp(server, uniqueHandle(base));
/**
 * The role is set after sign-up, so it takes effect on a session that is already open.
 */
async function teamMember(role: 'owner' | 'moderator'): Promise<TestPerson> {
  const member = await person(role);
  server.control.setTeamRole(member.id, role);
  return member;
}
/**
 * Returns the reply unchecked, so a caller can test refusals too; a null duration means without
 * end.
 */
const give = (owner: TestPerson, target: TestPerson, kind: 'mute' | 'ban', durationMinutes: number | null, reason = 'спам') =>
  owner.browser.post('/admin/sanctions', { userId: target.id, kind, reason, durationMinutes });
const sanctionsOf = async (owner: TestPerson, query: string) => {
  const reply = await owner.browser.get(`/admin/sanctions?q=${encodeURIComponent(query)}`);
  expect(reply.status).toBe(200);
  return reply.body;
};
/**
 * A new browser each time, so a sign-in leaves the target's own session and cookie as they were.
 */
const login = (target: TestPerson) => new Browser(server).post('/auth/login', { handle: target.handle, credential: credentialOf(target.handle) });

describe('rights', () => {
  it('follow the team role for every admin path', async () => {
    const ordinary = await person('plain');
    const moderator = await teamMember('moderator');
    const owner = await teamMember('owner');
    const target = await person('target');
    // A random id separates the two refusals: only a caller with the right gets as far as 404.
    const unknown = `/admin/sanctions/${randomUUID()}`;
    // The statuses stand in the order ordinary, moderator, owner. Moderators see the summary but
    // no sanctions.
    const paths: [string, (p: TestPerson) => Promise<{ status: number; body: { error?: string } }>, number[]][] = [
      ['GET /admin/summary', (p) => p.browser.get('/admin/summary'), [403, 200, 200]],
      ['GET /admin/sanctions', (p) => p.browser.get('/admin/sanctions'), [403, 403, 200]],
      ['POST /admin/sanctions', (p) => give(p, target, 'mute', 15), [403, 403, 200]],
      ['DELETE an unknown sanction', (p) => p.browser.delete(unknown), [403, 403, 404]],
    ];
    for (const [name, call, expected] of paths) {
      const statuses = [];
      for (const caller of [ordinary, moderator, owner]) {
        const reply = await call(caller);
        statuses.push(reply.status);
        if (reply.status === 403) expect(reply.body.error).toMatch(/[а-я]/);
      }
      expect([name, statuses]).toEqual([name, expected]);
    }
  });

  it('answers admin access for either role or the staff flag', async () => {
    const ordinary = await person('plain');
    const moderator = await teamMember('moderator');
    const owner = await teamMember('owner');
    const allowed = async (p: TestPerson) => (await p.browser.get('/admin/access')).body;
    expect(await allowed(ordinary)).toEqual({ allowed: false });
    expect(await allowed(moderator)).toEqual({ allowed: true });
    expect(await allowed(owner)).toEqual({ allowed: true });
  });

  it('needs a signed-in, unlocked session', async () => {
    expect((await new Browser(server).get('/admin/summary')).status).toBe(401);
    const locked = await register(server, uniqueHandle('locked'));
    server.control.setTeamRole(locked.id, 'owner');
    // The owner role rules out missing rights as the cause, so this 403 can come only from the
    // locked session.
    expect((await locked.browser.get('/admin/summary')).status).toBe(403);
  });
});

describe('summary', () => {
  it('counts live accounts and dates itself on the server clock', async () => {
    const moderator = await teamMember('moderator');
    const before = (await moderator.browser.get('/admin/summary')).body;
    // Two accounts arrive and one goes, hence one more than before.
    const gone = await person('gone');
    await person('stays');
    server.control.deleteAccount(gone.id);
    const reply = await moderator.browser.get('/admin/summary');
    // The zero posts and comments hold because no test above seeds the feed on this shared server.
    expect(reply.body).toEqual({
      accounts: before.accounts + 1,
      posts: 0,
      comments: 0,
      pendingPosts: 0,
      pendingComments: 0,
      suspendedAuthors: 0,
      updatedAt: clock,
    });
  });
  it("counts the feed's live and reported posts and comments; a gone author's posts drop out", async () => {
    const moderator = await teamMember('moderator');
    const [author, leaving, reader] = await Promise.all([person('author'), person('leaving'), person('reader')]);
    const before = (await moderator.browser.get('/admin/summary')).body;
    const reported = server.control.seedPost(author.id, { text: 'первый' });
    server.control.seedPost(author.id, { text: 'второй' });
    const orphan = server.control.seedPost(leaving.id, { text: 'исчезнет' });
    // `reported` appears twice, so the reader reports the same post two times; both calls succeed
    // but it counts as one pending post.
    for (const id of [reported, reported, orphan]) {
      expect((await reader.browser.post(`/feed/${id}/report`, { reason: 'spam' })).status).toBe(200);
    }
    const comment = await reader.browser.post(`/feed/${reported}/comments`, { text: 'да', requestId: randomUUID() });
    await reader.browser.post(`/feed/${orphan}/comments`, { text: 'уйдёт с постом', requestId: randomUUID() });
    expect((await author.browser.post(`/feed/${reported}/comments/${comment.body.comment.id}/report`, { reason: 'spam' })).status).toBe(200);
    // Takes the orphan post, its report and the reader's comment under it out of the counts.
    server.control.deleteAccount(leaving.id);
    const reply = (await moderator.browser.get('/admin/summary')).body;
    const grown = (key: string) => reply[key] - before[key];
    // Three posts were seeded and one left with its author, so posts grow by 2; of the two
    // reported posts one remains, and of the two comments one.
    expect(['posts', 'pendingPosts', 'comments', 'pendingComments'].map(grown)).toEqual([2, 1, 1, 1]);
  });
});

describe('giving sanctions', () => {
  it('refuses bodies and targets it must not take', async () => {
    const owner = await teamMember('owner');
    const moderator = await teamMember('moderator');
    const target = await person('target');
    // The first six bodies are malformed and get 400; the last three are well formed but name a
    // target that may not be sanctioned or doesn't exist.
    const cases: [string, unknown, number][] = [
      ['a mute without end', { userId: target.id, kind: 'mute', reason: 'r', durationMinutes: null }, 400],
      ['a duration of 0', { userId: target.id, kind: 'ban', reason: 'r', durationMinutes: 0 }, 400],
      ['a duration not offered', { userId: target.id, kind: 'mute', reason: 'r', durationMinutes: 30 }, 400],
      ['a reason of 301 characters', { userId: target.id, kind: 'mute', reason: 'я'.repeat(301), durationMinutes: 15 }, 400],
      ['a blank reason', { userId: target.id, kind: 'mute', reason: '   ', durationMinutes: 15 }, 400],
      ['another kind', { userId: target.id, kind: 'warn', reason: 'r', durationMinutes: 15 }, 400],
      ['a team account', { userId: moderator.id, kind: 'mute', reason: 'r', durationMinutes: 15 }, 403],
      ['oneself', { userId: owner.id, kind: 'ban', reason: 'r', durationMinutes: null }, 403],
      ['an unknown account', { userId: randomUUID(), kind: 'mute', reason: 'r', durationMinutes: 15 }, 404],
    ];
    for (const [name, body, status] of cases) {
      const reply = await owner.browser.post('/admin/sanctions', body);
      expect([name, reply.status]).toEqual([name, status]);
      expect(reply.body.error).toMatch(/[а-я]/i);
    }
    // None of the refused bodies left a trace on the target, neither a sanction nor a log entry.
    const { users, history } = await sanctionsOf(owner, target.handle);
    expect(users[0].sanctions).toEqual([]);
    expect(history).toEqual([]);
    // A reason at the limit, with blanks around it, is taken and stored trimmed.
    expect((await give(owner, target, 'mute', 15, `  ${'я'.repeat(300)}  `)).body).toEqual({});
    // The limit of 300 applies after trimming: the text sent was 304 characters long.
    expect((await sanctionsOf(owner, target.handle)).users[0].sanctions[0].reason).toBe('я'.repeat(300));
  });
});

describe('looking up accounts', () => {
  it('finds one account by handle or id, never the team or the caller', async () => {
    const owner = await teamMember('owner');
    const moderator = await teamMember('moderator');
    const target = await person('target');
    const ids = async (query: string) => (await sanctionsOf(owner, query)).users.map((u: { id: string }) => u.id);
    expect(await ids(target.handle.toUpperCase())).toEqual([target.id]);
    // An id is matched without regard to case or the blanks around it.
    expect(await ids(` ${target.id.toUpperCase()} `)).toEqual([target.id]);
    // Team accounts can't be sanctioned, so the search gives an empty list for them rather than an
    // error.
    expect(await ids(moderator.handle)).toEqual([]);
    expect(await ids(owner.handle)).toEqual([]);
    expect(await ids('nobody_here')).toEqual([]);
    expect((await owner.browser.get(`/admin/sanctions?q=${'a'.repeat(71)}`)).status).toBe(400);
    expect((await owner.browser.get(`/admin/sanctions?q=${'a'.repeat(70)}`)).status).toBe(200);
  });

  it('lists without a query the accounts under a live sanction, and the log newest first', async () => {
    const owner = await teamMember('owner');
    const muted = await person('muted');
    const lifted = await person('lifted');
    await give(owner, muted, 'mute', 60, 'первая');
    // One millisecond apart, so the three entries have distinct times and a definite order.
    clock += 1;
    await give(owner, lifted, 'ban', null, 'вторая');
    clock += 1;
    await give(owner, muted, 'ban', 1440, '<b>третья</b>');
    const liftedId = (await sanctionsOf(owner, lifted.handle)).users[0].sanctions[0].id;
    expect((await owner.browser.delete(`/admin/sanctions/${liftedId}`)).body).toEqual({});

    const all = (await owner.browser.get('/admin/sanctions')).body;
    const listed = all.users.map((u: { id: string }) => u.id);
    // Other tests leave live sanctions on this server, so the list is checked for members and not
    // as a whole.
    expect(listed).toContain(muted.id);
    expect(listed).not.toContain(lifted.id);
    const mine = all.history.filter((e: { userId: string }) => e.userId === muted.id || e.userId === lifted.id);
    expect(mine.map((e: { reason: string }) => e.reason)).toEqual(['<b>третья</b>', 'вторая', 'первая']);
    // The second sanction was given one tick before the present clock. `createdAt` is a number of
    // milliseconds, while the two fields below are ISO strings.
    expect(mine[1]).toMatchObject({ kind: 'ban', handle: lifted.handle, displayName: lifted.user.name, expiresAt: null, createdAt: clock - 1 });
    expect(mine[1].revokedAt).toBe(new Date(clock).toISOString());
    expect(mine[0].expiresAt).toBe(new Date(clock + 1440 * 60_000).toISOString());

    const one = await sanctionsOf(owner, muted.handle);
    expect(one.history.map((e: { userId: string }) => e.userId)).toEqual([muted.id, muted.id]);
    expect(one.users[0]).toMatchObject({ id: muted.id, handle: muted.handle, displayName: muted.user.name });
  });

  it('lifts a sanction once', async () => {
    const owner = await teamMember('owner');
    const target = await person('target');
    await give(owner, target, 'mute', 15);
    const id = (await sanctionsOf(owner, target.handle)).users[0].sanctions[0].id;
    await owner.browser.delete(`/admin/sanctions/${id}`);
    const first = (await sanctionsOf(owner, target.handle)).users[0].sanctions[0].revokedAt;
    // Without this step a rewritten time would equal the first one and go unnoticed.
    clock += 5000;
    expect((await owner.browser.delete(`/admin/sanctions/${id}`)).status).toBe(200);
    expect((await sanctionsOf(owner, target.handle)).users[0].sanctions[0].revokedAt).toBe(first);
  });
});

describe('effects', () => {
  it('a mute refuses messages until lifted or run out', async () => {
    const owner = await teamMember('owner');
    const member = await person('member');
    const friend = await person('friend');
    const chat = await startChat(member, [friend]);
    await give(owner, member, 'mute', 60);
    const refused = await sendText(member, chat, 'привет');
    expect(refused.status).toBe(403);
    // The refusal tells the end of the mute: 60 minutes are 3,600,000 ms past the still clock.
    expect(refused.body).toEqual({
      error: expect.stringMatching(/[а-я]/) as unknown,
      code: 'ACCOUNT_MUTED',
      expiresAt: new Date(clock + 60 * 60_000).toISOString(),
    });
    // Others in the chat still write.
    expect((await sendText(friend, chat, 'ответ')).status).toBe(200);

    const id = (await sanctionsOf(owner, member.handle)).users[0].sanctions[0].id;
    await owner.browser.delete(`/admin/sanctions/${id}`);
    expect((await sendText(member, chat, 'снова')).status).toBe(200);

    await give(owner, member, 'mute', 15);
    expect((await sendText(member, chat, 'ещё')).status).toBe(403);
    // Ends the mute while `clock` stands still; the last case below reaches the end by time
    // instead.
    server.control.expireSanctions(member.id);
    expect((await sendText(member, chat, 'наконец')).status).toBe(200);

    await give(owner, member, 'mute', 15);
    // Lands exactly on the end: a mute of 15 minutes is over at 900,000 ms, not a moment after.
    clock += 15 * 60_000;
    expect((await sendText(member, chat, 'по часам')).status).toBe(200);
  });

  it('a ban closes the sockets and refuses requests and sign-in, with the latest end', async () => {
    const owner = await teamMember('owner');
    const member = await person('member');
    const socket = await member.browser.socket();
    sockets.push(socket);
    await give(owner, member, 'ban', 60);
    expect(await socket.closedWith()).toBe(4003);
    // Overlaps the first ban, and the later end is the one reported: 10080 minutes, or 604,800,000
    // ms from now, not 60.
    await give(owner, member, 'ban', 10080);
    const until = new Date(clock + 10080 * 60_000).toISOString();
    const banned = { error: 'Аккаунт заблокирован администрацией.', code: 'ACCOUNT_BANNED', expiresAt: until };
    expect((await member.browser.get('/me')).body).toEqual(banned);
    const signIn = await login(member);
    expect([signIn.status, signIn.body]).toEqual([403, banned]);
    // A new socket is closed with the same code, so a page that reconnects learns of the ban as
    // well.
    const again = await member.browser.socket();
    sockets.push(again);
    expect(await again.closedWith()).toBe(4003);
    expect((await member.browser.get('/config')).status).toBe(200);

    server.control.expireSanctions(member.id);
    expect((await login(member)).status).toBe(200);
    // The old cookie works again, so a ban blocks the session but doesn't end it.
    expect((await member.browser.get('/me')).status).toBe(200);
    expect((await member.browser.post('/auth/logout', {})).status).toBe(200);
  });

  it('a ban refuses the phone sign-in too', async () => {
    const owner = await teamMember('owner');
    const phone = '+7 905 000-00-32';
    // Goes through the whole phone flow in a new browser each time, so the second run is a fresh
    // sign-in to the same account.
    const verify = async () => {
      const browser = new Browser(server);
      const { challengeId } = (await browser.post('/auth/request', { phone, brand: 'Kelmi' })).body;
      return browser.post('/auth/verify', { challengeId, code: server.control.phoneCode(phone) });
    };
    const first = await verify();
    expect(first.status).toBe(200);
    const userId = first.body.user.id as string;
    expect((await owner.browser.post('/admin/sanctions', { userId, kind: 'ban', reason: 'спам', durationMinutes: 1440 })).status).toBe(200);
    const refused = await verify();
    expect([refused.status, refused.body.code, refused.body.expiresAt]).toEqual([403, 'ACCOUNT_BANNED', new Date(clock + 1440 * 60_000).toISOString()]);
  });

  it('an endless ban carries no end, and lifting it lets the account back', async () => {
    const owner = await teamMember('owner');
    const member = await person('member');
    // The endless ban comes first and the short one second, so this would catch the newest ban
    // winning instead of the one that lasts longest.
    await give(owner, member, 'ban', null);
    await give(owner, member, 'ban', 15);
    const signIn = await login(member);
    expect(signIn.status).toBe(403);
    expect(signIn.body).toEqual({ error: 'Аккаунт заблокирован администрацией.', code: 'ACCOUNT_BANNED' });
    // Both bans must be lifted; either one left live would keep the account out.
    for (const sanction of (await sanctionsOf(owner, member.handle)).users[0].sanctions) {
      await owner.browser.delete(`/admin/sanctions/${sanction.id}`);
    }
    expect((await login(member)).status).toBe(200);
  });
});
