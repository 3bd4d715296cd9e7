import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HttpError, TEXTS } from './httpError';
import { requireUnlocked, type ServerContext } from './context';
import type { Account, TeamRole } from './state';
import * as v from './validate';
import { insertNewestFirst, isOlder, nextSeq, parsePositionCursor, positionCursor } from './cursors';

// The community feed: posts, likes, bookmarks, follows, reports and unique views, in memory.
// The admin dashboard and the moderation routes read the same store through `feedOf`.

export const FEED_PAGE_SIZE = 20;
/**
 * The limit applies to the list as sent, before repeats are dropped: thirteen copies of one id are
 * refused too.
 */
export const MAX_VIEW_BATCH = 12;
export const REPORT_REASONS = ['spam', 'abuse', 'illegal', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
/**
 * The type and the query schema both derive from this array. The switch in `inView` has no
 * default, so a new view needs a case there as well.
 */
export const FEED_VIEWS = ['all', 'following', 'saved', 'video', 'mine'] as const;
export type FeedView = (typeof FEED_VIEWS)[number];

/** Post ids, comment ids and cursors enter client paths unchanged, so they keep to this set. */
export const FEED_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const FEED_TEXTS = {
  postNotFound: 'Публикация не найдена',
  selfFollow: 'Нельзя подписаться на себя',
  ownReport: 'Нельзя пожаловаться на свою публикацию',
  notAuthor: 'Удалить публикацию может только её автор',
  suspended: 'Публикации для вашего аккаунта остановлены модератором',
  noReviewRight: 'Нет прав модератора',
  noSuspendRight: 'Ограничивать авторов может только владелец',
  rangeRefused: 'Запрошенный диапазон недоступен',
} as const;

export interface FeedVideo {
  bytes: Buffer;
  /** The type the server decided on, never one a client declared. */
  type: string;
}

export interface StoredPost {
  id: string;
  authorId: string;
  created: number;
  /** orders posts of one millisecond; with `created` it is the post's place in the feed */
  seq: number;
  text: string;
  /** dropped when the post is removed, which frees the author's storage */
  video: FeedVideo | null;
  likedBy: Set<string>;
  savedBy: Set<string>;
  viewers: Set<string>;
  comments: number;
  /**
   * Set instead of deleting the record. The post keeps its place in `posts`, so a client whose
   * page cursor names it can still go on from there.
   */
  removed: boolean;
}

export interface SiteLinks {
  support?: string;
  privacy?: string;
  terms?: string;
}

export interface FeedStore {
  /** Newest first. */
  posts: StoredPost[];
  byId: Map<string, StoredPost>;
  /** follower id to the authors they follow, each with its place in follow order */
  follows: Map<string, Map<string, number>>;
  /** post id to its open reports: reporter id to reason; a repeat by one reporter counts once */
  postReports: Map<string, Map<string, ReportReason>>;
  /** comment id to its open reports, filled once comments exist */
  commentReports: Map<string, Map<string, ReportReason>>;
  /** authors whose new posts and comments are refused */
  suspended: Set<string>;
  site: SiteLinks;
}

/**
 * Keyed weakly by the state object: two servers in one process get separate feeds, and a store can
 * be collected together with its state.
 */
const stores = new WeakMap<ServerContext['state'], FeedStore>();

export function feedOf(ctx: ServerContext): FeedStore {
  let store = stores.get(ctx.state);
  if (!store) {
    store = {
      posts: [],
      byId: new Map(),
      follows: new Map(),
      postReports: new Map(),
      commentReports: new Map(),
      suspended: new Set(),
      site: {},
    };
    // Must happen before the return; otherwise each call would hand out a new empty store and
    // changes would be lost.
    stores.set(ctx.state, store);
  }
  return store;
}

/**
 * Twelve bytes encode to 16 base64url characters without padding, which fits `FEED_ID`.
 */
export function newFeedId(): string {
  return randomBytes(12).toString('base64url');
}

/** A live post of a live author, or 404: an id outside the set cannot name one. */
export function livePost(ctx: ServerContext, id: unknown): StoredPost {
  const post = typeof id === 'string' && FEED_ID.test(id) ? feedOf(ctx).byId.get(id) : undefined;
  // An ill-formed id, an unknown id, a removed post and a post of a dead account all end in the
  // same 404, so the answer does not tell which it was.
  if (!post || post.removed || !ctx.state.liveAccount(post.authorId)) throw new HttpError(404, FEED_TEXTS.postNotFound);
  return post;
}

/** New posts and comments: refused for a suspended author. */
export function assertMayPublish(ctx: ServerContext, authorId: string): void {
  if (feedOf(ctx).suspended.has(authorId)) throw new HttpError(403, FEED_TEXTS.suspended);
}

export function addPost(ctx: ServerContext, authorId: string, fields: { text: string; video?: FeedVideo | null; created?: number }): StoredPost {
  const store = feedOf(ctx);
  const post: StoredPost = {
    id: newFeedId(),
    authorId,
    created: fields.created ?? ctx.state.now(),
    seq: nextSeq(),
    text: fields.text,
    video: fields.video ?? null,
    likedBy: new Set(),
    savedBy: new Set(),
    viewers: new Set(),
    comments: 0,
    removed: false,
  };
  store.byId.set(post.id, post);
  // For equal times the later one is newer.
  insertNewestFirst(store.posts, post);
  if (post.video) ctx.state.charge(authorId, post.video.bytes.length);
  return post;
}

/**
 * Narrows an account to the fields shown beside a post. The account object holds more than this,
 * so it is not to be returned whole.
 */
export function authorSummary(account: Account): { id: string; name: string; handle: string; teamRole: TeamRole | null } {
  return { id: account.id, name: account.name, handle: account.handle, teamRole: account.teamRole };
}

export function follows(ctx: ServerContext, followerId: string, authorId: string): boolean {
  return feedOf(ctx).follows.get(followerId)?.has(authorId) ?? false;
}

/** A post as its viewer sees it; `videoBase` is "/api/feed" or "/api/moderation". */
export function postJson(ctx: ServerContext, post: StoredPost, viewerId: string, videoBase = '/api/feed') {
  // Checked here as well as in `livePost`, because a caller may pass a post it got some other way,
  // and the summary needs an account.
  const author = ctx.state.liveAccount(post.authorId);
  if (!author) throw new HttpError(404, FEED_TEXTS.postNotFound);
  return {
    id: post.id,
    author: authorSummary(author),
    created: post.created,
    text: post.text,
    video: post.video ? `${videoBase}/${post.id}/video` : '',
    likes: post.likedBy.size,
    liked: post.likedBy.has(viewerId),
    comments: post.comments,
    views: post.viewers.size,
    saved: post.savedBy.has(viewerId),
    following: follows(ctx, viewerId, post.authorId),
    mine: post.authorId === viewerId,
  };
}

/**
 * The removal and live-author test comes before the switch, so it holds for every view: a
 * bookmarked post disappears from "saved" once it is removed.
 */
function inView(ctx: ServerContext, post: StoredPost, view: FeedView, viewerId: string): boolean {
  if (post.removed || !ctx.state.liveAccount(post.authorId)) return false;
  switch (view) {
    case 'all':
      return true;
    case 'following':
      return follows(ctx, viewerId, post.authorId);
    case 'saved':
      return post.savedBy.has(viewerId);
    case 'video':
      return post.video !== null;
    case 'mine':
      return post.authorId === viewerId;
  }
}

export function hasReviewRight(account: Account): boolean {
  return account.teamRole === 'moderator' || account.teamRole === 'owner';
}

/**
 * `view` is required. Unknown query keys are dropped here, while the strict body schemas below
 * refuse them.
 */
const feedQuery = z.object({
  view: z.enum(FEED_VIEWS),
  before: z.string().regex(FEED_ID).optional(),
});
/**
 * The body names the wanted end state instead of asking for a toggle, so sending the same request
 * twice gives the same result. The bookmark and follow bodies work alike.
 */
const likeBody = z.strictObject({ liked: z.boolean() });
const bookmarkBody = z.strictObject({ saved: z.boolean() });
const followBody = z.strictObject({ following: z.boolean() });
const reportBody = z.strictObject({ reason: z.enum(REPORT_REASONS) });
const viewsBody = z.strictObject({ posts: z.array(z.string().regex(FEED_ID)).min(1).max(MAX_VIEW_BATCH) });

/**
 * Only the length is checked here; `offsetOfCursor` judges the content.
 */
const followedQuery = z.object({ after: z.string().min(1).max(64).optional() });

// Standard base64 that always holds "+" (and mostly "/" and "="): a client that puts it into
// the query without encoding sends a blank instead, which is refused rather than misread.
// It carries a place in follow order, which unfollowing anyone does not move.
const CURSOR_PREFIX = Buffer.from([0xfb, 0xef, 0xbe]);

export function followCursor(seq: number): string {
  return Buffer.concat([CURSOR_PREFIX, Buffer.from(`/${seq}`)]).toString('base64');
}

function seqOfFollowCursor(cursor: string): number {
  const bytes = v.isBase64(cursor) ? Buffer.from(cursor, 'base64') : Buffer.alloc(0);
  const match = /^\/(\d{1,15})$/.exec(bytes.subarray(CURSOR_PREFIX.length).toString('latin1'));
  if (!bytes.subarray(0, CURSOR_PREFIX.length).equals(CURSOR_PREFIX) || !match?.[1]) throw new HttpError(400, TEXTS.badRequest);
  return Number(match[1]);
}

/** A "before" cursor of the feed or the comments, or 400. */
export function beforePosition(cursor: string): { created: number; seq: number } {
  const position = parsePositionCursor(cursor);
  if (!position) throw new HttpError(400, TEXTS.badRequest);
  return position;
}

type IdParams = { Params: { id: string } };

/** Serves stored bytes with single byte ranges, as a media element asks for them. */
export function sendVideo(req: FastifyRequest, reply: FastifyReply, video: FeedVideo): FastifyReply {
  const size = video.bytes.length;
  // Set before any branch, so whole, partial and refused replies all announce range support. The
  // refusal below replaces the type with JSON.
  reply.header('Accept-Ranges', 'bytes').type(video.type);
  // Anything but one plain byte range is ignored, as a server may: the whole file follows.
  const match = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range?.trim() ?? '');
  if (!match) return reply.header('Content-Length', size).send(video.bytes);
  const [, first = '', last = ''] = match;
  // "bytes=-" matches with both parts empty. NaN then survives to the integer test below and leads
  // to a 416.
  let start = NaN;
  let end = NaN;
  if (first !== '') {
    start = Number(first);
    // For 100 bytes, "bytes=90-" gives 90 to 99, and "bytes=10-500" is cut to 10 to 99.
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  } else if (last !== '') {
    // A lone last number counts back from the end: of 100 bytes, "bytes=-30" gives 70 to 99, and
    // "bytes=-500" is clamped to the whole file.
    start = Math.max(size - Number(last), 0);
    end = size - 1;
  }
  // Catches a start past the end, a reversed range, "bytes=-0" and any range on an empty file,
  // where `end` is -1.
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) {
    return reply
      .code(416)
      .header('Content-Range', `bytes */${size}`)
      .type('application/json; charset=utf-8')
      .send({ error: FEED_TEXTS.rangeRefused });
  }
  // `end` is inclusive in the header but exclusive for `subarray`, hence the two additions of one:
  // 10 to 19 is ten bytes. `subarray` shares memory with the stored buffer, so the slice is not a
  // copy.
  return reply
    .code(206)
    .header('Content-Range', `bytes ${start}-${end}/${size}`)
    .header('Content-Length', end - start + 1)
    .send(video.bytes.subarray(start, end + 1));
}

export function registerFeedRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const store = feedOf(ctx);

  api.get('/site', async () => ({ ...store.site }));

  api.get('/feed', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const { view, before } = v.parse(feedQuery, req.query);
    let candidates = store.posts;
    if (before !== undefined) {
      const position = beforePosition(before);
      candidates = candidates.filter((post) => isOlder(post, position));
    }
    const matching: StoredPost[] = [];
    let more = false;
    for (const post of candidates) {
      if (!inView(ctx, post, view, account.id)) continue;
      if (matching.length === FEED_PAGE_SIZE) {
        more = true;
        break;
      }
      matching.push(post);
    }
    const last = matching[matching.length - 1];
    return {
      posts: matching.map((post) => postJson(ctx, post, account.id)),
      next: more && last ? positionCursor(last) : null,
      moderator: hasReviewRight(account),
      canSuspend: account.teamRole === 'owner',
    };
  });

  api.post('/feed/views', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const { posts } = v.parse(viewsBody, req.body);
    const counted: { id: string; views: number }[] = [];
    for (const id of new Set(posts)) {
      const post = store.byId.get(id);
      if (!post || post.removed || post.authorId === account.id || !ctx.state.liveAccount(post.authorId)) continue;
      post.viewers.add(account.id);
      counted.push({ id: post.id, views: post.viewers.size });
    }
    return { posts: counted };
  });

  api.get('/feed/authors/followed', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const { after } = v.parse(followedQuery, req.query);
    const from = after === undefined ? 0 : seqOfFollowCursor(after);
    // In follow order, which is the map's: a follow is put in once, at its end.
    const rest = [...(store.follows.get(account.id) ?? [])].flatMap(([id, seq]) => {
      const author = seq > from ? ctx.state.liveAccount(id) : undefined;
      return author ? [{ author, seq }] : [];
    });
    const page = rest.slice(0, FEED_PAGE_SIZE);
    const last = page[page.length - 1];
    return {
      authors: page.map(({ author }) => authorSummary(author)),
      next: rest.length > page.length && last ? followCursor(last.seq) : null,
    };
  });

  api.put<{ Params: { userId: string } }>('/feed/authors/:userId/follow', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const authorId = v.pathId(req.params.userId);
    const { following } = v.parse(followBody, req.body);
    if (authorId === account.id) throw new HttpError(400, FEED_TEXTS.selfFollow);
    if (!ctx.state.liveAccount(authorId)) throw new HttpError(404, TEXTS.notFound);
    let followed = store.follows.get(account.id);
    if (!followed) {
      followed = new Map();
      store.follows.set(account.id, followed);
    }
    // Following again keeps the author's place; after an unfollow a new follow goes to the end.
    if (following && !followed.has(authorId)) followed.set(authorId, nextSeq());
    if (!following) followed.delete(authorId);
    return { ok: true };
  });

  api.get<IdParams>('/feed/:id', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    return postJson(ctx, livePost(ctx, req.params.id), account.id);
  });

  api.get<IdParams>('/feed/:id/video', async (req, reply) => {
    requireUnlocked(ctx, req);
    const post = livePost(ctx, req.params.id);
    if (!post.video) throw new HttpError(404, TEXTS.notFound);
    return sendVideo(req, reply, post.video);
  });

  api.put<IdParams>('/feed/:id/like', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const post = livePost(ctx, req.params.id);
    const { liked } = v.parse(likeBody, req.body);
    if (liked) post.likedBy.add(account.id);
    else post.likedBy.delete(account.id);
    return postJson(ctx, post, account.id);
  });

  api.put<IdParams>('/feed/:id/bookmark', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const post = livePost(ctx, req.params.id);
    const { saved } = v.parse(bookmarkBody, req.body);
    if (saved) post.savedBy.add(account.id);
    else post.savedBy.delete(account.id);
    return { ok: true };
  });

  api.post<IdParams>('/feed/:id/report', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const post = livePost(ctx, req.params.id);
    const { reason } = v.parse(reportBody, req.body);
    if (post.authorId === account.id) throw new HttpError(403, FEED_TEXTS.ownReport);
    let reports = store.postReports.get(post.id);
    if (!reports) {
      reports = new Map();
      store.postReports.set(post.id, reports);
    }
    if (!reports.has(account.id)) reports.set(account.id, reason);
    return { ok: true };
  });

  api.delete<IdParams>('/feed/:id', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const post = livePost(ctx, req.params.id);
    // The team removes through the review, which records the decision; this is the author's own.
    if (post.authorId !== account.id) throw new HttpError(403, FEED_TEXTS.notAuthor);
    removePost(ctx, post);
    return { ok: true };
  });
}

/** Takes a post out of every list, closes its reports and frees its video. */
export function removePost(ctx: ServerContext, post: StoredPost): void {
  post.removed = true;
  feedOf(ctx).postReports.delete(post.id);
  if (post.video) {
    ctx.state.charge(post.authorId, -post.video.bytes.length);
    post.video = null;
  }
}

/**
 * Forgets a deleted account's part of the feed: its posts with their videos and reports, and
 * its likes, bookmarks, views, follows (both ways), reports and suspension. Gives the ids of
 * the posts that went, whose comments go with them.
 */
export function forgetFeedOf(ctx: ServerContext, userId: string): Set<string> {
  const store = feedOf(ctx);
  const gone = new Set<string>();
  for (const post of store.byId.values()) {
    if (post.authorId === userId) {
      gone.add(post.id);
      continue;
    }
    post.likedBy.delete(userId);
    post.savedBy.delete(userId);
    post.viewers.delete(userId);
  }
  store.posts = store.posts.filter((post) => !gone.has(post.id));
  for (const id of gone) {
    store.byId.delete(id);
    store.postReports.delete(id);
  }
  store.follows.delete(userId);
  for (const followed of store.follows.values()) followed.delete(userId);
  for (const reports of [store.postReports, store.commentReports]) {
    for (const [id, byReporter] of reports) {
      byReporter.delete(userId);
      if (byReporter.size === 0) reports.delete(id);
    }
  }
  store.suspended.delete(userId);
  return gone;
}

/** How tests steer the feed. */
export interface FeedControl {
  /** What GET "/site" answers from now on. */
  setSiteLinks(links: SiteLinks): void;
  /** A post by the account, as if published; gives its id. */
  seedPost(authorId: string, fields: { text: string; video?: FeedVideo; created?: number }): string;
}

export function createFeedControl(ctx: ServerContext): FeedControl {
  // Throws a plain Error because no request is being answered; a test that passes a wrong id fails
  // at once.
  const account = (userId: string): Account => {
    const found = ctx.state.liveAccount(userId);
    if (!found) throw new Error(`No account with id ${userId}`);
    return found;
  };
  return {
    setSiteLinks(links) {
      // Copied, so later edits to the caller's object do not change what the route answers.
      feedOf(ctx).site = { ...links };
    },
    seedPost(authorId, fields) {
      return addPost(ctx, account(authorId).id, fields).id;
    },
  };
}
