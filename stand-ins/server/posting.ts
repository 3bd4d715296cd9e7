/*
 * Accepts new posts, as JSON or as a form with one video, and serves, adds, deletes and reports
 * the comments under posts. Comments and the memory of finished requests live in a store tied to
 * the server state, while posts, reports and suspensions belong to the feed. Writers are checked
 * for suspension and mute before anything is stored, and a repeated request id returns the first
 * result instead of creating a second one. Whatever changes a post's comments also recounts them,
 * because the number is kept on the post. Deleting an account has to clean all these maps
 * together.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { z } from 'zod';
import { HttpError, TEXTS } from './httpError';
import { isOwnOrigin, requireUnlocked, type ServerContext } from './context';
import {
  FEED_ID,
  FEED_PAGE_SIZE,
  REPORT_REASONS,
  addPost,
  assertMayPublish,
  authorSummary,
  beforePosition,
  feedOf,
  livePost,
  newFeedId,
  postJson,
  type FeedVideo,
  type StoredPost,
} from './feed';
import { reasonsOf, setCommentModeration, type ModerationAction } from './moderation';
import { addNotification } from './notifications';
import { requireNotMuted } from './sanctions';
import { isBlockedPair } from './chats';
import { insertNewestFirst, isOlder, nextSeq, positionCursor } from './cursors';
import type { Account } from './state';
import * as v from './validate';

// New posts (JSON, or multipart with one video) and the comments under posts.

export const MAX_POST_TEXT = 4000;
export const MAX_COMMENT_TEXT = 1000;
export const MAX_VIDEO_BYTES = 16 * 1024 * 1024;
// JSON writes a UTF-16 unit in at most six bytes.
const POST_BODY_LIMIT = 6 * MAX_POST_TEXT + 1024;
// A multipart text field is UTF-8: at most three bytes a UTF-16 unit.
const TEXT_FIELD_BYTES = 3 * MAX_POST_TEXT;

export const POSTING_TEXTS = {
  repeatedRequest: 'Этот запрос уже выполнен с другим содержимым',
  notVideo: 'Поддерживаются только видео MP4 и WebM',
  commentNotFound: 'Комментарий не найден',
  notCommentAuthor: 'Удалить комментарий может его автор или автор публикации',
  ownCommentReport: 'Нельзя пожаловаться на свой комментарий',
  blockedComment: 'Вы не можете комментировать эту публикацию.',
  quota: 'Хранилище аккаунта заполнено. Удалите старые публикации с видео или сообщения с вложениями, чтобы опубликовать новое видео.',
} as const;

/**
 * Removing a comment only sets its flag: the record stays in the post's list and in commentById,
 * so readers must check `removed`. Records are dropped for good by forgetCommentsOf.
 */
interface StoredComment {
  id: string;
  postId: string;
  authorId: string;
  text: string;
  created: number;
  /** orders comments of one millisecond; with `created` it is the comment's place */
  seq: number;
  removed: boolean;
}

/**
 * The list under a post and commentById hold the same objects, so a flag set through one is seen
 * through the other.
 */
interface PostingStore {
  /** post id to its comments, newest first */
  comments: Map<string, StoredComment[]>;
  commentById: Map<string, StoredComment>;
  /** author, (post,) requestId to what the first request made and what it carried */
  posts: Map<string, { postId: string; content: string }>;
  commentRequests: Map<string, { commentId: string; text: string }>;
  failNextUpload: boolean;
}

/**
 * Keyed weakly by the state object, so each server state has its own store, which can be collected
 * along with it.
 */
const stores = new WeakMap<ServerContext['state'], PostingStore>();

/**
 * Creates the store on first use and returns that same object afterwards. Callers may therefore
 * hold on to it, as the route registration does.
 */
export function postingOf(ctx: ServerContext): PostingStore {
  let store = stores.get(ctx.state);
  if (!store) {
    store = { comments: new Map(), commentById: new Map(), posts: new Map(), commentRequests: new Map(), failNextUpload: false };
    stores.set(ctx.state, store);
  }
  return store;
}

/** Suspension, then a live mute; both refuse new posts and comments. */
function assertMayWrite(ctx: ServerContext, account: Account): void {
  assertMayPublish(ctx, account.id);
  requireNotMuted(ctx.state, account);
}

/** What the bytes are, never what the client declared. */
export function sniffVideoType(bytes: Buffer): string | undefined {
  // An MP4 is recognised by 'ftyp' in bytes 4 to 7, after a four-byte field that is not looked at.
  if (bytes.length >= 8 && bytes.subarray(4, 8).toString('latin1') === 'ftyp') return 'video/mp4';
  // The length check comes first because readUInt32BE throws on a buffer shorter than four bytes.
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'video/webm';
  return undefined;
}

/**
 * Trimming comes before the length checks, so a text of spaces alone is refused and surrounding
 * blanks don't count towards the 4000. Unknown keys are refused too.
 */
const postBody = z.strictObject({
  text: z
    .string()
    .transform((text) => text.trim())
    .pipe(z.string().min(1).max(MAX_POST_TEXT)),
  requestId: v.uuid,
});
/**
 * No minimum here, unlike the JSON body: a video may be posted without text.
 */
const multipartText = z
  .string()
  .transform((text) => text.trim())
  .pipe(z.string().max(MAX_POST_TEXT));
const commentBody = z.strictObject({
  text: z
    .string()
    .transform((text) => text.trim())
    .pipe(z.string().min(1).max(MAX_COMMENT_TEXT)),
  requestId: v.uuid,
});
const commentsQuery = z.object({ before: z.string().regex(FEED_ID).optional() });
const reportBody = z.strictObject({ reason: z.enum(REPORT_REASONS) });

/**
 * The common shape of both kinds of request, so that everything after parsing runs the same way;
 * video is null for JSON.
 */
interface Draft {
  text: string;
  requestId: string;
  video: FeedVideo | null;
}

/**
 * Reads the form part by part, in whatever order the parts come, and checks the text and request
 * id only after the last one. Nothing is stored here, so a refusal midway leaves no trace.
 */
async function readMultipart(req: FastifyRequest): Promise<Draft> {
  const fields = new Map<string, string>();
  let video: FeedVideo | null = null;
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      // toBuffer throws the plugin's 413 once the file passes the limit.
      if (part.fieldname !== 'video' || video) throw new HttpError(400, TEXTS.badRequest);
      const bytes = await part.toBuffer();
      const type = sniffVideoType(bytes);
      if (!type) throw new HttpError(400, POSTING_TEXTS.notVideo);
      video = { bytes, type };
    } else {
      // Unknown names, a field sent twice and a value cut at the size limit are all refused;
      // accepting a truncated value would publish a shortened text.
      if ((part.fieldname !== 'text' && part.fieldname !== 'requestId') || fields.has(part.fieldname) || part.valueTruncated) {
        throw new HttpError(400, TEXTS.badRequest);
      }
      fields.set(part.fieldname, typeof part.value === 'string' ? part.value : '');
    }
  }
  // A form must bring a video; a post of text alone goes as JSON.
  if (!video) throw new HttpError(400, TEXTS.badRequest);
  return {
    text: v.parse(multipartText, fields.get('text') ?? ''),
    requestId: v.parse(v.uuid, fields.get('requestId')),
    video,
  };
}

/**
 * A fingerprint for telling a true repeat from a reused request id. The video enters as its hash,
 * so its bytes needn't be kept for comparison, and the JSON array keeps text and hash apart: 'hi'
 * without a video gives '["hi",""]'.
 */
function contentOf(draft: Draft): string {
  const video = draft.video ? createHash('sha256').update(draft.video.bytes).digest('hex') : '';
  return JSON.stringify([draft.text, video]);
}

export function liveComments(ctx: ServerContext, post: StoredPost): StoredComment[] {
  // A post without comments gives an empty list. Filtering preserves the stored newest-first
  // order, on which paging relies.
  return (postingOf(ctx).comments.get(post.id) ?? []).filter((comment) => !comment.removed && ctx.state.liveAccount(comment.authorId));
}

/** A comment still shown: itself, its author and its post live. */
export function isLiveComment(ctx: ServerContext, id: string, livePostIds: ReadonlySet<string>): boolean {
  const comment = postingOf(ctx).commentById.get(id);
  return !!comment && !comment.removed && livePostIds.has(comment.postId) && !!ctx.state.liveAccount(comment.authorId);
}

/** The post's count, kept on the post so that the feed's cards show it. */
function countComments(ctx: ServerContext, post: StoredPost): number {
  // Counted anew instead of adding or subtracting one, so comments whose author is no longer live
  // drop out too.
  post.comments = liveComments(ctx, post).length;
  return post.comments;
}

/**
 * The result depends on the viewer through `mine`, so it can't be shared between accounts.
 */
function commentJson(ctx: ServerContext, comment: StoredComment, viewerId: string) {
  const author = ctx.state.liveAccount(comment.authorId);
  if (!author) throw new HttpError(404, POSTING_TEXTS.commentNotFound);
  return { id: comment.id, author: authorSummary(author), text: comment.text, created: comment.created, mine: comment.authorId === viewerId };
}

/**
 * Finds a comment by the id from the path. An id that belongs to another post gets the same 404 as
 * a malformed, removed or unknown one, so a caller can't act on it through the wrong post.
 */
function liveComment(ctx: ServerContext, post: StoredPost, id: string): StoredComment {
  const comment = FEED_ID.test(id) ? postingOf(ctx).commentById.get(id) : undefined;
  if (!comment || comment.postId !== post.id || comment.removed || !ctx.state.liveAccount(comment.authorId)) {
    throw new HttpError(404, POSTING_TEXTS.commentNotFound);
  }
  return comment;
}

/**
 * The flag must be set before the recount, which would otherwise still include this comment. Its
 * reports go as well, taking it off the moderation list.
 */
function removeComment(ctx: ServerContext, comment: StoredComment): void {
  comment.removed = true;
  feedOf(ctx).commentReports.delete(comment.id);
  const post = feedOf(ctx).byId.get(comment.postId);
  if (post) countComments(ctx, post);
}

/**
 * An HTML body where clients expect JSON, for testing how they cope with a reply that didn't come
 * from the API.
 */
function sendUploadFailure(reply: FastifyReply): FastifyReply {
  return reply.code(502).type('text/html; charset=utf-8').send('<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>');
}

type PostParams = { Params: { id: string } };
type CommentParams = { Params: { id: string; commentId: string } };

export function registerPostingRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const store = postingOf(ctx);
  const feed = feedOf(ctx);

  // Hands the moderation code two callbacks, one listing reported comments and one acting on them,
  // so that it needs no access to the posting store.
  setCommentModeration(ctx, {
    list(_ctx, viewerId) {
      const entries = [];
      for (const [commentId, reports] of feed.commentReports) {
        const comment = store.commentById.get(commentId);
        const post = comment ? feed.byId.get(comment.postId) : undefined;
        if (!comment || !post || comment.removed || post.removed || reports.size === 0 || !ctx.state.liveAccount(comment.authorId)) continue;
        entries.push({ comment: { ...commentJson(ctx, comment, viewerId), postId: post.id }, count: reports.size, reasons: reasonsOf(reports) });
      }
      return entries;
    },
    // Returns false when the comment is unknown or already removed, and true once the decision is
    // applied.
    decide(_ctx, commentId, action: ModerationAction) {
      const comment = store.commentById.get(commentId);
      if (!comment || comment.removed) return false;
      switch (action) {
        // Clearing the reports takes the comment off the list; a later report puts it back with a
        // count starting from one.
        case 'keep':
          feed.commentReports.delete(comment.id);
          break;
        case 'remove':
          removeComment(ctx, comment);
          break;
        // Removes the reported comment and suspends its author. The author's other comments are
        // not touched here.
        case 'suspend':
          removeComment(ctx, comment);
          feed.suspended.add(comment.authorId);
          break;
      }
      return true;
    },
  });

  // Multipart is parsed only in this scope, so no other route can be reached by a form.
  void api.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: MAX_VIDEO_BYTES, files: 1, fields: 2, parts: 3, fieldSize: TEXT_FIELD_BYTES },
    });

    // For JSON the limit is 6 × 4000 + 1024 = 25,024 bytes, so a text of full length fits even
    // when each unit is escaped.
    scope.post('/feed', { bodyLimit: POST_BODY_LIMIT }, async (req, reply) => {
      const { account } = requireUnlocked(ctx, req);
      const multipart = req.isMultipart();
      // A cross-site form can send multipart without a preflight, so the page must say it is ours.
      if (multipart && !isOwnOrigin(ctx, req, req.headers.origin)) throw new HttpError(403, TEXTS.foreignRequest);
      // Checked before the body is parsed, so a muted or suspended account is turned away without
      // its upload being read.
      assertMayWrite(ctx, account);
      const draft: Draft = multipart ? await readMultipart(req) : { ...v.parse(postBody, req.body), video: null };

      // The upload took a while: the account may have been deleted or muted meanwhile.
      if (!ctx.state.liveAccount(account.id)) throw new HttpError(401, TEXTS.signedOut);
      assertMayWrite(ctx, account);

      // The account id comes first, so two accounts may use the same request id, and
      // forgetCommentsOf can find an account's keys by their prefix.
      const key = `${account.id}\n${draft.requestId}`;
      const content = contentOf(draft);
      const earlier = store.posts.get(key);
      let post: StoredPost;
      // A repeat with equal content returns the existing post and skips the quota check, as its
      // video was dealt with the first time. The same id with other content gets 409.
      if (earlier) {
        if (earlier.content !== content) throw new HttpError(409, POSTING_TEXTS.repeatedRequest);
        post = livePost(ctx, earlier.postId);
      } else {
        // Videos count in the storage quota with the envelopes of the account's messages.
        const bytes = draft.video?.bytes.length ?? 0;
        // Filling the quota exactly is allowed; one byte more is refused. A post without a video
        // skips the check, even when the account is already full.
        if (bytes > 0 && account.storedBytes + bytes > ctx.settings.storageQuota) throw new HttpError(413, POSTING_TEXTS.quota);
        post = addPost(ctx, account.id, { text: draft.text, video: draft.video });
        store.posts.set(key, { postId: post.id, content });
      }
      // Comes after the post and its request id are stored, so a client that retries with the same
      // id gets the post and makes no duplicate. The flag is cleared first and fails one reply.
      if (multipart && store.failNextUpload) {
        store.failNextUpload = false;
        return sendUploadFailure(reply);
      }
      return postJson(ctx, post, account.id);
    });
  });

  api.get<PostParams>('/feed/:id/comments', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const post = livePost(ctx, req.params.id);
    const { before } = v.parse(commentsQuery, req.query);
    let candidates = liveComments(ctx, post);
    if (before !== undefined) {
      const position = beforePosition(before);
      // Keeps what is older than the cursor's position, so comments added since the previous page
      // don't shift this one.
      candidates = candidates.filter((comment) => isOlder(comment, position));
    }
    const page = candidates.slice(0, FEED_PAGE_SIZE);
    // Undefined on an empty page. A cursor is given only when candidates go beyond the page:
    // exactly FEED_PAGE_SIZE of them yields null, one more yields the position of the last comment
    // shown.
    const last = page[page.length - 1];
    return {
      comments: page.map((comment) => commentJson(ctx, comment, account.id)),
      next: candidates.length > FEED_PAGE_SIZE && last ? positionCursor(last) : null,
      count: countComments(ctx, post),
    };
  });

  api.post<PostParams>('/feed/:id/comments', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const post = livePost(ctx, req.params.id);
    assertMayWrite(ctx, account);
    // Neither side of a block reaches the other under a post.
    if (isBlockedPair(ctx, account.id, post.authorId)) throw new HttpError(403, POSTING_TEXTS.blockedComment);
    const { text, requestId } = v.parse(commentBody, req.body);

    // The post id is part of the key, so the same request id under two posts makes two comments.
    const key = `${account.id}\n${post.id}\n${requestId}`;
    const earlier = store.commentRequests.get(key);
    // A repeat returns the first comment and leaves before the notification, so the post's author
    // is not told twice. If that comment was removed meanwhile, liveComment answers 404 and
    // nothing is created again.
    if (earlier) {
      if (earlier.text !== text) throw new HttpError(409, POSTING_TEXTS.repeatedRequest);
      return { comment: commentJson(ctx, liveComment(ctx, post, earlier.commentId), account.id), count: countComments(ctx, post) };
    }
    const comment: StoredComment = {
      id: newFeedId(),
      postId: post.id,
      authorId: account.id,
      text,
      created: ctx.state.now(),
      seq: nextSeq(),
      removed: false,
    };
    // For a first comment the list is new, so it has to be put into the map after the insertion.
    const list = store.comments.get(post.id) ?? [];
    insertNewestFirst(list, comment);
    store.comments.set(post.id, list);
    store.commentById.set(comment.id, comment);
    store.commentRequests.set(key, { commentId: comment.id, text });
    // Commenting under one's own post notifies nobody.
    if (post.authorId !== account.id) {
      addNotification(ctx, post.authorId, { kind: 'feed_comment', targetId: post.id, actorId: account.id });
    }
    return { comment: commentJson(ctx, comment, account.id), count: countComments(ctx, post) };
  });

  api.delete<CommentParams>('/feed/:id/comments/:commentId', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const post = livePost(ctx, req.params.id);
    const comment = liveComment(ctx, post, req.params.commentId);
    // Either the comment's author or the post's author may delete it; anyone else gets 403.
    if (comment.authorId !== account.id && post.authorId !== account.id) throw new HttpError(403, POSTING_TEXTS.notCommentAuthor);
    removeComment(ctx, comment);
    return { count: countComments(ctx, post) };
  });

  api.post<CommentParams>('/feed/:id/comments/:commentId/report', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const post = livePost(ctx, req.params.id);
    const comment = liveComment(ctx, post, req.params.commentId);
    const { reason } = v.parse(reportBody, req.body);
    if (comment.authorId === account.id) throw new HttpError(403, POSTING_TEXTS.ownCommentReport);
    let reports = feed.commentReports.get(comment.id);
    if (!reports) {
      reports = new Map();
      feed.commentReports.set(comment.id, reports);
    }
    // The first reason of each account stands and later ones are ignored, so the map's size is the
    // number of different people who reported.
    if (!reports.has(account.id)) reports.set(account.id, reason);
    return { ok: true };
  });
}

/**
 * Forgets a deleted account's comments, and every comment under its posts that went; the
 * counts of the other posts follow.
 */
export function forgetCommentsOf(ctx: ServerContext, userId: string, gonePosts: ReadonlySet<string>): void {
  const store = postingOf(ctx);
  const feed = feedOf(ctx);
  // Ids of dropped comments, gathered first because the reports and remembered requests are
  // cleaned by id afterwards.
  const gone = new Set<string>();
  for (const [postId, list] of store.comments) {
    const kept = list.filter((comment) => {
      const goes = gonePosts.has(postId) || comment.authorId === userId;
      if (goes) gone.add(comment.id);
      return !goes;
    });
    // The list is replaced before the recount below, which reads it from the store. Empty lists
    // are dropped from the map.
    if (kept.length === 0) store.comments.delete(postId);
    else store.comments.set(postId, kept);
    const post = feed.byId.get(postId);
    if (post && kept.length !== list.length) countComments(ctx, post);
  }
  for (const id of gone) {
    store.commentById.delete(id);
    feed.commentReports.delete(id);
  }
  // Other people's requests go too when their comment stood under a vanished post. The newline in
  // the prefix makes the whole account id match, and deleting from a Map while iterating over it
  // is allowed in JavaScript.
  for (const [key, request] of store.commentRequests) {
    if (key.startsWith(`${userId}\n`) || gone.has(request.commentId)) store.commentRequests.delete(key);
  }
  for (const key of store.posts.keys()) if (key.startsWith(`${userId}\n`)) store.posts.delete(key);
}

/** How tests steer posting. */
export interface PostingControl {
  /** The next video upload is stored, then answered 502 with an HTML page, as a failing proxy would. */
  failNextUploadReply(): void;
}

export function createPostingControl(ctx: ServerContext): PostingControl {
  return {
    // Arms a flag that the next multipart post to reach its reply uses up; JSON posts and uploads
    // refused earlier leave it set.
    failNextUploadReply() {
      postingOf(ctx).failNextUpload = true;
    },
  };
}
