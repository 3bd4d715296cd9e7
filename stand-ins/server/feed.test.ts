import { beforeAll, describe, expect, it } from 'vitest';
import { Browser, signUp, standInForFile, uniqueHandle, type Loose, type TestPerson } from '../../testing/testPeople';

const server = standInForFile();
let author: TestPerson;
let reader: TestPerson;
let moderator: TestPerson;
let owner: TestPerson;

// The smallest thing that starts like a WebM file; the stand-in serves whatever bytes it keeps.
const VIDEO = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);

// Roles can only be set once the accounts exist. The author and the reader stay ordinary accounts,
// which the refusals under "rights" depend on.
beforeAll(async () => {
  author = await signUp(server, uniqueHandle('feed_author'));
  reader = await signUp(server, uniqueHandle('feed_reader'));
  moderator = await signUp(server, uniqueHandle('feed_moder'));
  owner = await signUp(server, uniqueHandle('feed_owner'));
  server.control.setTeamRole(moderator.id, 'moderator');
  server.control.setTeamRole(owner.id, 'owner');
});

/**
 * Gives the new post's id. The video key is left out entirely unless asked for, so a plain post is
 * seeded without one.
 */
const seed = (person: TestPerson, text = 'пост', video = false) =>
  server.control.seedPost(person.id, { text, ...(video ? { video: { bytes: VIDEO, type: 'video/webm' } } : {}) });

/**
 * Throws on anything but 200 with the method, path and reply, so a failed preparation step shows
 * itself there and not as a puzzling mismatch later.
 */
async function ok(person: TestPerson, method: string, path: string, body?: unknown): Promise<Loose> {
  const reply = await person.browser.call(method, path, body);
  if (reply.status !== 200) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

describe('the feed', () => {
  it('pages twenty newest first per view, and refuses unknown views and cursors', async () => {
    const writer = await signUp(server, uniqueHandle('feed_pager'));
    const ids = [];
    // Distinct creation times make the order certain: ids[0] is the oldest and ids[22] the newest.
    for (let index = 0; index < 23; index += 1) ids.push(server.control.seedPost(writer.id, { text: `№${index}`, created: 1000 + index }));
    const first = await ok(writer, 'GET', '/feed?view=mine');
    // Of 23 posts the first page holds the newest twenty, indexes 22 down to 3.
    expect(first.posts.map((post: Loose) => post.id)).toEqual(ids.slice(3).reverse());
    expect(first.next).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(first).toMatchObject({ moderator: false, canSuspend: false });
    const second = await ok(writer, 'GET', `/feed?view=mine&before=${first.next}`);
    // The cursor leads on to the remaining indexes 2, 1 and 0, and a null next marks the end.
    expect(second.posts.map((post: Loose) => post.id)).toEqual(ids.slice(0, 3).reverse());
    expect(second.next).toBeNull();
    // Compares the whole object, so a field added to or dropped from the reply fails here. The
    // post is index 2, hence created 1002 and text "№2".
    expect(second.posts[0]).toEqual({
      id: ids[2],
      author: { id: writer.id, name: writer.user.name, handle: writer.handle, teamRole: null },
      created: 1002,
      text: '№2',
      video: '',
      likes: 0,
      liked: false,
      comments: 0,
      views: 0,
      saved: false,
      following: false,
      mine: true,
    });

    // In turn: an unknown view, a cursor that decodes to "nope!" with a character outside the
    // cursor alphabet, a cursor that fits the alphabet but was never handed out, and no view at
    // all. The query is passed as the message so a failure names its case.
    for (const query of ['view=popular', 'view=all&before=nope%21', 'view=all&before=unknown', '']) {
      expect((await writer.browser.get(`/feed?${query}`)).status, query).toBe(400);
    }
    // A percent-encoded blank in the id reaches the route decoded once: not an id, so nothing.
    expect((await writer.browser.get('/feed/a%2520b')).status).toBe(404);
  });

  it('keeps likes, bookmarks and follows per caller, and fills the views they select', async () => {
    const postId = seed(author, 'видео', true);
    const liked = await ok(reader, 'PUT', `/feed/${postId}/like`, { liked: true });
    // Repeats the same like on purpose. The author's read below still shows one like, and liked
    // false, because that flag belongs to the caller.
    await ok(reader, 'PUT', `/feed/${postId}/like`, { liked: true });
    expect(liked).toMatchObject({ id: postId, likes: 1, liked: true, video: `/api/feed/${postId}/video` });
    expect(await ok(author, 'GET', `/feed/${postId}`)).toMatchObject({ likes: 1, liked: false, mine: true });

    await ok(reader, 'PUT', `/feed/${postId}/bookmark`, { saved: true });
    await ok(reader, 'PUT', `/feed/authors/${author.id}/follow`, { following: true });
    // Each view selects the post for its own reason: the bookmark, the follow, the attached video.
    // The check is toContain because the shared author's posts from other tests may be listed as
    // well.
    for (const view of ['saved', 'following', 'video']) {
      const reply = await ok(reader, 'GET', `/feed?view=${view}`);
      expect(reply.posts.map((post: Loose) => post.id), view).toContain(postId);
    }
    expect((await ok(reader, 'GET', `/feed/${postId}`)).following).toBe(true);
    // Following oneself is refused, and so is a liked value that is not a boolean.
    expect((await reader.browser.call('PUT', `/feed/authors/${reader.id}/follow`, { following: true })).status).toBe(400);
    expect((await reader.browser.call('PUT', `/feed/${postId}/like`, { liked: 'yes' })).status).toBe(400);
  });

  it('counts a view once per viewer, never the author\'s own or an unknown id', async () => {
    const postId = seed(author);
    const body = { posts: [postId, 'unknown_id'] };
    // The unknown id is left out of the reply instead of failing the whole request.
    expect(await ok(reader, 'POST', '/feed/views', body)).toEqual({ posts: [{ id: postId, views: 1 }] });
    expect(await ok(reader, 'POST', '/feed/views', body)).toEqual({ posts: [{ id: postId, views: 1 }] });
    // The author's own view is neither counted nor reported, so the moderator's view next brings
    // the total to 2, not 3.
    expect(await ok(author, 'POST', '/feed/views', body)).toEqual({ posts: [] });
    expect(await ok(moderator, 'POST', '/feed/views', body)).toEqual({ posts: [{ id: postId, views: 2 }] });
    // Refused bodies: an empty list, thirteen ids, an id with a slash, and a value that is no
    // list.
    for (const posts of [[], Array.from({ length: 13 }, () => postId), ['a/b'], 'x']) {
      expect((await reader.browser.post('/feed/views', { posts })).status).toBe(400);
    }
  });

  it('pages the followed authors by an encoded cursor, and refuses one sent unencoded', async () => {
    const follower = await signUp(server, uniqueHandle('feed_fan'));
    const authors: TestPerson[] = [];
    for (let index = 0; index < 22; index += 1) {
      const person = await signUp(server, uniqueHandle(`feed_a${index}`));
      authors.push(person);
      await ok(follower, 'PUT', `/feed/authors/${person.id}/follow`, { following: true });
    }
    // Dropping one of 22 follows leaves 21, one more than a page. The first page then holds index
    // 0 and 2 to 20, the second only index 21, which also shows that the earliest follow comes
    // first.
    await ok(follower, 'PUT', `/feed/authors/${authors[1]?.id}/follow`, { following: false });
    const first = await ok(follower, 'GET', '/feed/authors/followed');
    expect(first.authors).toHaveLength(20);
    expect(first.authors[0]).toEqual({ id: authors[0]?.id, name: authors[0]?.user.name, handle: authors[0]?.handle, teamRole: null });
    // The cursor must contain a character that encodeURIComponent changes. Otherwise the encoded
    // and raw requests would be identical and the 400 below could not occur.
    expect(first.next).toMatch(/[+/=]/);
    const second = await ok(follower, 'GET', `/feed/authors/followed?after=${encodeURIComponent(first.next)}`);
    expect(second).toEqual({ authors: [expect.objectContaining({ id: authors[21]?.id })], next: null });
    expect((await follower.browser.get(`/feed/authors/followed?after=${first.next}`)).status).toBe(400);
    expect((await follower.browser.get('/feed/authors/followed?after=bm9wZQ%3D%3D')).status).toBe(400);
  });

  it('gives the site links as set', async () => {
    // Expects no links yet, so nothing earlier in this file may set them.
    expect(await ok(reader, 'GET', '/site')).toEqual({});
    server.control.setSiteLinks({ support: 'help@kelmi.example', terms: 'https://kelmi.example/terms' });
    expect(await ok(reader, 'GET', '/site')).toEqual({ support: 'help@kelmi.example', terms: 'https://kelmi.example/terms' });
  });
});

describe('rights', () => {
  // Each case is a function because the table is built while tests are collected, before beforeAll
  // has assigned the people and before any post exists.
  const cases: [string, (postId: string) => [TestPerson, string, string, unknown?]][] = [
    ["another's delete", (id) => [reader, 'DELETE', `/feed/${id}`, {}]],
    ["a moderator's delete", (id) => [moderator, 'DELETE', `/feed/${id}`, {}]],
    ["the owner's delete", (id) => [owner, 'DELETE', `/feed/${id}`, {}]],
    ['a report on one\'s own post', (id) => [author, 'POST', `/feed/${id}/report`, { reason: 'spam' }]],
    ['the review list for an ordinary account', () => [reader, 'GET', '/moderation']],
    ['comment reviews for an ordinary account', () => [reader, 'GET', '/moderation/comments']],
    ['a decision by an ordinary account', (id) => [reader, 'POST', `/moderation/${id}`, { action: 'keep' }]],
    ['"suspend" by a moderator', (id) => [moderator, 'POST', `/moderation/${id}`, { action: 'suspend' }]],
    ['the review video for an ordinary account', (id) => [reader, 'GET', `/moderation/${id}/video`]],
  ];
  it.each(cases)('refuses %s with 403 and a JSON error', async (_name, make) => {
    // Seeded with a video so that the review video case is refused for lack of rights and not
    // because there is nothing to serve.
    const postId = seed(author, 'чужое', true);
    const [person, method, path, body] = make(postId);
    const reply = await person.browser.call(method, path, body);
    expect(reply.status).toBe(403);
    expect(reply.body.error).toEqual(expect.any(String));
    // The post must still be readable afterwards, which shows that a refused delete or decision
    // changed nothing.
    expect((await ok(author, 'GET', `/feed/${postId}`)).id).toBe(postId);
  });

  it('refuses a signed-out caller with 401', async () => {
    const postId = seed(author);
    // A browser that never signed up has no session, so it gets 401 although the post exists.
    const stranger = new Browser(server);
    expect((await stranger.get(`/feed/${postId}`)).status).toBe(401);
  });
});

describe('review', () => {
  it('lists open reports once per reporter, keeps, removes and suspends', async () => {
    // Uses an account of its own because "suspend" falls on the author, and the shared author is
    // needed by other tests.
    const target = await signUp(server, uniqueHandle('feed_target'));
    const kept = seed(target, 'оставить', true);
    const removed = seed(target, 'удалить');
    const suspended = seed(target, 'ограничить');
    await ok(reader, 'POST', `/feed/${kept}/report`, { reason: 'abuse' });
    // A second report by the same reader does not count. The entry below shows count 2, for reader
    // and author, with "abuse" from the first report and "spam" from the author's.
    await ok(reader, 'POST', `/feed/${kept}/report`, { reason: 'spam' });
    await ok(author, 'POST', `/feed/${kept}/report`, { reason: 'spam' });
    await ok(reader, 'POST', `/feed/${removed}/report`, { reason: 'other' });
    await ok(reader, 'POST', `/feed/${suspended}/report`, { reason: 'illegal' });

    const list: Loose[] = await ok(moderator, 'GET', '/moderation');
    // Searches by id because the review list covers every reported post, not just this one.
    const entry = list.find((candidate) => candidate.post.id === kept);
    expect(entry).toMatchObject({ count: 2, reasons: ['abuse', 'spam'], post: { video: `/api/moderation/${kept}/video` } });
    expect(await ok(moderator, 'GET', '/moderation/comments')).toEqual([]);

    await ok(moderator, 'POST', `/moderation/${kept}`, { action: 'keep' });
    await ok(moderator, 'POST', `/moderation/${removed}`, { action: 'remove' });
    await ok(owner, 'POST', `/moderation/${suspended}`, { action: 'suspend' });
    const after: Loose[] = await ok(owner, 'GET', '/moderation');
    expect(after.map((candidate) => candidate.post.id)).not.toEqual(expect.arrayContaining([kept]));
    expect(after.map((candidate) => candidate.post.id)).not.toContain(removed);
    // Keeping closes the reports but leaves the post readable, whereas both removing and
    // suspending make it answer 404.
    expect((await ok(reader, 'GET', `/feed/${kept}`)).id).toBe(kept);
    for (const id of [removed, suspended]) expect((await reader.browser.get(`/feed/${id}`)).status).toBe(404);
    // A moderator has the right to decide, so an unknown comment gives 404 here and not 403.
    expect((await moderator.browser.post('/moderation/comments/unknown', { action: 'keep' })).status).toBe(404);
  });

  it('lets the author delete their own post, which then is gone', async () => {
    const postId = seed(author);
    // The counterpart to the cases under "rights", where even the owner may not delete another's
    // post this way.
    await ok(author, 'DELETE', `/feed/${postId}`, {});
    expect((await reader.browser.get(`/feed/${postId}`)).status).toBe(404);
  });
});

describe('videos', () => {
  // Uses the person's fetch to get at the raw status, headers and bytes. Without a header argument
  // no Range header is sent at all.
  const range = async (person: TestPerson, path: string, header?: string) =>
    person.fetch(`${server.url}/api${path}`, header === undefined ? {} : { headers: { range: header } });

  it('serves the stored type, whole or as one byte range', async () => {
    const postId = seed(author, '', true);
    const whole = await range(reader, `/feed/${postId}/video`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/webm');
    expect(whole.headers.get('content-length')).toBe(String(VIDEO.length));
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(VIDEO);

    // Both ends of a range are inclusive, while subarray excludes its end: "2-5" is four bytes,
    // subarray(2, 6). The file has 16 bytes, so "10-" runs to 15, "-3" means the last three, 13 to
    // 15, and an end of 400 is cut to 15.
    const cases: [string, number, string, Buffer][] = [
      ['bytes=2-5', 206, `bytes 2-5/${VIDEO.length}`, VIDEO.subarray(2, 6)],
      ['bytes=10-', 206, `bytes 10-15/${VIDEO.length}`, VIDEO.subarray(10)],
      ['bytes=-3', 206, `bytes 13-15/${VIDEO.length}`, VIDEO.subarray(13)],
      ['bytes=4-400', 206, `bytes 4-15/${VIDEO.length}`, VIDEO.subarray(4)],
    ];
    for (const [header, status, contentRange, bytes] of cases) {
      // Asks through the review route, so ranges are checked there as well as on the feed route.
      // The post has no reports, and a moderator can still load its video.
      const reply = await range(moderator, `/moderation/${postId}/video`, header);
      expect(reply.status, header).toBe(status);
      expect(reply.headers.get('content-range'), header).toBe(contentRange);
      expect(Buffer.from(await reply.arrayBuffer()), header).toEqual(bytes);
    }
    // A range in a unit other than bytes is ignored and the whole file comes back.
    expect((await range(reader, `/feed/${postId}/video`, 'lines=1-2')).status).toBe(200);
    for (const header of ['bytes=16-', 'bytes=5-2', 'bytes=-']) {
      const reply = await range(reader, `/feed/${postId}/video`, header);
      expect(reply.status, header).toBe(416);
      expect(reply.headers.get('content-range')).toBe(`bytes */${VIDEO.length}`);
    }
  });
});
