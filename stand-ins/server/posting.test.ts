/*
 * Checks posting and commenting over HTTP, from accepted content to repeats, limits, refusals,
 * reports and inbox notices. Three accounts made once before the tests act as author, reader and
 * bystander on one shared server, and what they leave behind stays for later tests. List
 * assertions therefore pick out the ids or texts a test made itself. Videos are sent as multipart
 * forms by a helper that can also withhold or change the Origin header. The control object seeds
 * posts, grants roles, ends sanctions and triggers the failing reply.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, signUp, standInForFile, uniqueHandle, type FrameQueue, type Loose, type TestPerson } from '../../testing/testPeople';

const server = standInForFile();
let author: TestPerson;
let reader: TestPerson;
let third: TestPerson;
/**
 * Sockets opened by a test are pushed here so that the final hook closes them even when the test
 * fails halfway.
 */
const sockets: FrameQueue[] = [];

/**
 * The first four bytes are the ones sniffVideoType compares; the other eight are filler, as
 * nothing here plays the clip.
 */
const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * Four leading bytes put 'ftyp' at offsets 4 to 7, where the sniffing looks for it.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(8)]);

beforeAll(async () => {
  author = await signUp(server, uniqueHandle('post_author'));
  reader = await signUp(server, uniqueHandle('post_reader'));
  third = await signUp(server, uniqueHandle('post_third'));
});

afterAll(() => {
  for (const socket of sockets) socket.close();
});

interface Upload {
  text?: string;
  requestId?: string;
  /**
   * The name and type are what the client claims; tests set them at odds with the bytes on
   * purpose.
   */
  video?: { bytes: Buffer; name: string; type: string };
  /** The Origin header; the page's own by default, null for none. */
  origin?: string | null;
}

/** A post with video as the page sends it: one multipart form with the page's Origin. */
async function upload(person: { browser: Browser }, { text = '', requestId = randomUUID(), video, origin = server.url }: Upload) {
  // FormData lets fetch write the multipart content type with its boundary, so the headers below
  // carry nothing but the Origin.
  const form = new FormData();
  form.append('text', text);
  form.append('requestId', requestId);
  if (video) form.append('video', new Blob([new Uint8Array(video.bytes)], { type: video.type }), video.name);
  const response = await person.browser.fetch(`${server.url}/api/feed`, {
    method: 'POST',
    body: form,
    headers: origin === null ? {} : { origin },
  });
  // Read as text because the simulated proxy failure answers with HTML; json() parses when a test
  // asks for it, and throws on that page.
  const body = await response.text();
  return { status: response.status, type: response.headers.get('content-type') ?? '', body, json: (): Loose => JSON.parse(body) };
}

/**
 * Passing other bytes keeps the WebM name and type, which lets a test change the content alone.
 */
const webm = (bytes = WEBM) => ({ bytes, name: 'clip.webm', type: 'video/webm' });

/**
 * For steps that must succeed: any status but 200 throws with the reply's body, so a broken setup
 * names its call. Tests of a refusal call the browser directly and look at the status.
 */
async function ok(person: TestPerson, method: string, path: string, body?: unknown): Promise<Loose> {
  const reply = await person.browser.call(method, path, body);
  if (reply.status !== 200) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

describe('new posts', () => {
  it('makes one post per repeated requestId, JSON or multipart, and refuses the id with other content', async () => {
    const requestId = randomUUID();
    const first = await ok(author, 'POST', '/feed', { text: '  первый  ', requestId });
    expect(first).toMatchObject({ text: 'первый', video: '', mine: true, author: { id: author.id } });
    // The first request had spaces around the text. The repeat matches it because content is
    // compared after trimming.
    expect(await ok(author, 'POST', '/feed', { text: 'первый', requestId })).toMatchObject({ id: first.id });
    expect((await author.browser.post('/feed', { text: 'другой', requestId })).status).toBe(409);
    // Another author's id space is their own.
    expect((await ok(reader, 'POST', '/feed', { text: 'первый', requestId })).id).not.toBe(first.id);

    const videoId = randomUUID();
    const uploaded = await upload(author, { text: ' с видео ', requestId: videoId, video: webm() });
    expect(uploaded.status).toBe(200);
    const post = uploaded.json();
    expect(post).toMatchObject({ text: 'с видео', video: `/api/feed/${post.id}/video` });
    // Text and bytes both count as content: the trimmed text and the same clip give back the first
    // post.
    expect((await upload(author, { text: 'с видео', requestId: videoId, video: webm() })).json().id).toBe(post.id);
    // Text, file name and declared type are unchanged here, so the 409 comes from the bytes alone.
    expect((await upload(author, { text: 'с видео', requestId: videoId, video: webm(MP4) })).status).toBe(409);

    // A repeat that had made a second post would still pass the id checks above if it answered
    // with the first id, so the list is looked at too.
    const mine = await ok(author, 'GET', '/feed?view=mine');
    expect(mine.posts.filter((p: Loose) => p.id === first.id || p.id === post.id)).toHaveLength(2);
  });

  it('checks texts and ids', async () => {
    // In turn: blank after trimming, one character over the limit, an id that is no UUID, and no
    // id at all.
    for (const body of [{ text: '   ', requestId: randomUUID() }, { text: 'x'.repeat(4001), requestId: randomUUID() }, { text: 'x', requestId: 'nope' }, { text: 'x' }]) {
      expect((await author.browser.post('/feed', body)).status, JSON.stringify(body).slice(0, 40)).toBe(400);
    }
    // The limit counts UTF-16 units, not bytes: 4000 of these letters take 8000 bytes in UTF-8 and
    // are still accepted.
    expect((await ok(author, 'POST', '/feed', { text: 'я'.repeat(4000), requestId: randomUUID() })).text).toHaveLength(4000);
    // A video may go without text, but a multipart form may not go without a video.
    expect((await upload(author, { text: '', video: webm() })).status).toBe(200);
    expect((await upload(author, { text: 'без видео' })).status).toBe(400);
  });

  it('serves the sniffed type and refuses bytes that are no video, whatever their name', async () => {
    // The file claims WebM in both name and type, yet has to come back as MP4.
    const mp4 = (await upload(author, { video: { bytes: MP4, name: 'clip.webm', type: 'video/webm' } })).json();
    const served = await author.browser.fetch(`${server.url}${mp4.video}`);
    expect(served.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await served.arrayBuffer()).equals(MP4)).toBe(true);

    const html = await upload(author, { video: { bytes: Buffer.from('<html><script>alert(1)</script></html>'), name: 'clip.mp4', type: 'video/mp4' } });
    expect(html.status).toBe(400);
    expect(html.json().error).toEqual(expect.any(String));
  });

  it('takes a video of 16 MiB and refuses one byte more with 413 in JSON', async () => {
    const limit = 16 * 1024 * 1024;
    const big = Buffer.alloc(limit);
    // A zero-filled buffer would be refused as no video, so the recognised header is copied over
    // its start.
    WEBM.copy(big);
    expect((await upload(author, { video: webm(big) })).status).toBe(200);
    // One more zero byte makes 16,777,217, the first size over the limit.
    const over = await upload(author, { video: webm(Buffer.concat([big, Buffer.alloc(1)])) });
    expect(over.status).toBe(413);
    expect(over.json().error).toEqual(expect.any(String));
  });

  it('refuses a multipart post without the page origin, signed out, muted or suspended', async () => {
    // Null leaves the header out altogether; a missing Origin is refused just like a foreign one.
    for (const origin of [null, 'https://evil.example']) {
      const reply = await upload(author, { video: webm(), origin });
      expect(reply.status, String(origin)).toBe(403);
    }
    // The Origin is the page's own here, so the 401 can come from the missing session only.
    const signedOut = await upload({ browser: new Browser(server) }, { video: webm() });
    expect(signedOut.status).toBe(401);
    expect(signedOut.json().error).toEqual(expect.any(String));

    const [muted, owner] = await Promise.all([signUp(server, uniqueHandle('post_muted')), signUp(server, uniqueHandle('post_owner'))]);
    // The role has to be in place before the sanction is given, since this account was an ordinary
    // sign-up until now.
    server.control.setTeamRole(owner.id, 'owner');
    const given = await owner.browser.post('/admin/sanctions', { userId: muted.id, kind: 'mute', reason: 'спам', durationMinutes: 60 });
    expect(given.status).toBe(200);
    const mutedUpload = await upload(muted, { video: webm() });
    const postId = server.control.seedPost(author.id, { text: 'под запретом' });
    // The upload helper returns its body unparsed, so its reply is reshaped to stand beside the
    // two JSON replies in one loop.
    for (const reply of [
      await muted.browser.post('/feed', { text: 'нельзя', requestId: randomUUID() }),
      { status: mutedUpload.status, body: mutedUpload.json() },
      await muted.browser.post(`/feed/${postId}/comments`, { text: 'нельзя', requestId: randomUUID() }),
    ]) {
      expect(reply.status).toBe(403);
      expect(reply.body).toMatchObject({ code: 'ACCOUNT_MUTED', expiresAt: expect.any(String) });
    }
    // Ends the mute at once instead of waiting out its 60 minutes, and the same account can post
    // again.
    server.control.expireSanctions(muted.id);
    expect((await muted.browser.post('/feed', { text: 'снова можно', requestId: randomUUID() })).status).toBe(200);
  });

  it('stores the upload and then answers 502 with a page when told to', async () => {
    server.control.failNextUploadReply();
    // The id is fixed here because the retry has to repeat it; a fresh one would make a second
    // post.
    const requestId = randomUUID();
    const failed = await upload(author, { text: 'через прокси', requestId, video: webm() });
    expect(failed.status).toBe(502);
    expect(failed.type).toMatch(/^text\/html/);
    const again = (await upload(author, { text: 'через прокси', requestId, video: webm() })).json();
    const mine = await ok(author, 'GET', '/feed?view=mine');
    // Exactly one post with this text, and it is the one the retry returned: the 502 came after
    // storing.
    expect(mine.posts.filter((p: Loose) => p.text === 'через прокси').map((p: Loose) => p.id)).toEqual([again.id]);
  });
});

describe('comments', () => {
  const path = (postId: string) => `/feed/${postId}/comments`;

  it('adds once per repeated id, pages twenty newest first and counts', async () => {
    const postId = server.control.seedPost(author.id, { text: 'обсуждаем' });
    const requestId = randomUUID();
    // Trimming takes the outer spaces and leaves the line break inside the text.
    const added = await ok(reader, 'POST', path(postId), { text: ' привет\nвсем ', requestId });
    expect(added).toEqual({
      comment: { id: expect.any(String), author: { id: reader.id, name: reader.user.name, handle: reader.handle, teamRole: null }, text: 'привет\nвсем', created: expect.any(Number), mine: true },
      count: 1,
    });
    // The whole reply is equal, count included, so the repeat added nothing.
    expect(await ok(reader, 'POST', path(postId), { text: 'привет\nвсем', requestId })).toEqual(added);
    expect((await reader.browser.post(path(postId), { text: 'иначе', requestId })).status).toBe(409);
    // The same id on another post is another comment.
    const otherPost = server.control.seedPost(author.id, { text: 'другой' });
    expect((await ok(reader, 'POST', path(otherPost), { text: 'привет', requestId })).comment.id).not.toBe(added.comment.id);

    // Collected oldest first: the reader's comment at index 0, then 21 by the third account, 22 in
    // all.
    const ids = [added.comment.id];
    for (let index = 0; index < 21; index += 1) ids.push((await ok(third, 'POST', path(postId), { text: `№${index}`, requestId: randomUUID() })).comment.id);
    const first = await ok(author, 'GET', path(postId));
    expect(first.count).toBe(22);
    // The newest twenty are indexes 2 to 21, reversed because the route lists newest first.
    expect(first.comments.map((c: Loose) => c.id)).toEqual(ids.slice(2).reverse());
    expect(first.comments[0].mine).toBe(false);
    // The cursor is the last id of the first page, index 2, and is itself excluded, which leaves
    // indexes 1 and 0.
    const second = await ok(author, 'GET', `${path(postId)}?before=${first.next}`);
    expect(second).toMatchObject({ next: null, count: 22 });
    expect(second.comments.map((c: Loose) => c.id)).toEqual(ids.slice(0, 2).reverse());
    expect((await ok(author, 'GET', `/feed/${postId}`)).comments).toBe(22);

    for (const body of [{ text: ' ', requestId: randomUUID() }, { text: 'x'.repeat(1001), requestId: randomUUID() }, { text: 'x', requestId: 'id' }]) {
      expect((await reader.browser.post(path(postId), body)).status).toBe(400);
    }
    // A cursor naming no comment is an error and does not fall back to the first page.
    expect((await author.browser.get(`${path(postId)}?before=unknown`)).status).toBe(400);
  });

  it('lets the comment author and the post author delete, refuses a third account, and 404s a removed post', async () => {
    const postId = server.control.seedPost(author.id, { text: 'удаления' });
    const one = (await ok(reader, 'POST', path(postId), { text: 'раз', requestId: randomUUID() })).comment.id;
    const two = (await ok(reader, 'POST', path(postId), { text: 'два', requestId: randomUUID() })).comment.id;
    // The bystander wrote neither the comment nor the post.
    expect((await third.browser.delete(`${path(postId)}/${one}`)).status).toBe(403);
    expect(await ok(reader, 'DELETE', `${path(postId)}/${one}`, {})).toEqual({ count: 1 });
    expect(await ok(author, 'DELETE', `${path(postId)}/${two}`, {})).toEqual({ count: 0 });
    // A deleted comment answers like one that never existed, even to the post's author.
    expect((await author.browser.delete(`${path(postId)}/${two}`)).status).toBe(404);

    await ok(author, 'DELETE', `/feed/${postId}`, {});
    expect((await reader.browser.get(path(postId))).status).toBe(404);
    expect((await reader.browser.post(path(postId), { text: 'поздно', requestId: randomUUID() })).status).toBe(404);
  });

  it('takes reports of others once, lists them for review and applies the decision', async () => {
    const moderator = await signUp(server, uniqueHandle('post_moder'));
    server.control.setTeamRole(moderator.id, 'owner');
    const postId = server.control.seedPost(author.id, { text: 'жалобы' });
    const comment = (await ok(third, 'POST', path(postId), { text: 'грубость', requestId: randomUUID() })).comment;
    // The comment is this account's own, so reporting it is refused.
    expect((await third.browser.post(`${path(postId)}/${comment.id}/report`, { reason: 'spam' })).status).toBe(403);
    await ok(reader, 'POST', `${path(postId)}/${comment.id}/report`, { reason: 'abuse' });
    // The reader's second report is accepted but changes nothing, which is why the list below
    // shows 'abuse' and not 'spam'.
    await ok(reader, 'POST', `${path(postId)}/${comment.id}/report`, { reason: 'spam' });
    await ok(author, 'POST', `${path(postId)}/${comment.id}/report`, { reason: 'other' });
    expect((await reader.browser.post(`${path(postId)}/${comment.id}/report`, { reason: 'loud' })).status).toBe(400);

    const listed = (await ok(moderator, 'GET', '/moderation/comments')).filter((entry: Loose) => entry.comment.id === comment.id);
    expect(listed).toEqual([{ comment: expect.objectContaining({ text: 'грубость', author: expect.objectContaining({ handle: third.handle }), postId }), count: 2, reasons: ['abuse', 'other'] }]);

    // This suspends the third account for good on the shared server, so a test placed after this
    // one cannot have it post or comment.
    await ok(moderator, 'POST', `/moderation/comments/${comment.id}`, { action: 'suspend' });
    expect((await ok(author, 'GET', path(postId))).count).toBe(0);
    expect((await ok(moderator, 'GET', '/moderation/comments')).some((entry: Loose) => entry.comment.id === comment.id)).toBe(false);
    const refused = await third.browser.post(path(postId), { text: 'ещё', requestId: randomUUID() });
    expect(refused.status).toBe(403);
    expect((await third.browser.post('/feed', { text: 'пост', requestId: randomUUID() })).status).toBe(403);
  });

  it('tells the post author alone of a comment by someone else', async () => {
    const postId = server.control.seedPost(author.id, { text: 'уведомления' });
    // Both sockets are open before the first comment, so a frame sent to the wrong person would be
    // seen.
    const authorSocket = await author.browser.socket();
    const readerSocket = await reader.browser.socket();
    sockets.push(authorSocket, readerSocket);

    // A comment on one's own post must not reach the inbox; the single entry expected below proves
    // it.
    await ok(author, 'POST', path(postId), { text: 'сам себе', requestId: randomUUID() });
    await ok(reader, 'POST', path(postId), { text: 'от читателя', requestId: randomUUID() });
    await authorSocket.next((frame) => frame.type === 'notifications', 'the inbox frame');
    const inbox = await ok(author, 'GET', '/notifications');
    const entries = inbox.items.filter((item: Loose) => item.targetId === postId);
    expect(entries).toEqual([expect.objectContaining({ kind: 'feed_comment', targetId: postId, actor: expect.objectContaining({ name: reader.user.name }) })]);
    // The wait above took the one expected frame, so anything left would be a second notice for
    // the author.
    expect(authorSocket.frames.filter((frame) => frame.type === 'notifications')).toEqual([]);
    expect(readerSocket.frames.filter((frame) => frame.type === 'notifications')).toEqual([]);
  });
});
