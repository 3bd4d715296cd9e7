/*
 * Gives the team a queue of reported posts and comments and carries out decisions on them. Posts
 * come straight from the feed store, while comments go through a handler that another module
 * registers for the same server state. Each route requires an unlocked caller with the review
 * right before it shows or changes anything, and suspending takes the owner role as well. A
 * decision either clears the reports or removes the post, so the entry leaves the queue both ways.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, TEXTS } from './httpError';
import { requireUnlocked, type Caller, type ServerContext } from './context';
import { FEED_ID, FEED_TEXTS, feedOf, hasReviewRight, livePost, postJson, removePost, sendVideo, type ReportReason } from './feed';
import * as v from './validate';

// The team's review of reported posts and comments.

export const MODERATION_ACTIONS = ['keep', 'remove', 'suspend'] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

/**
 * The allowed values come from the same array as the type, so the two cannot drift apart. Extra
 * fields in the body are refused.
 */
const actionBody = z.strictObject({ action: z.enum(MODERATION_ACTIONS) });

/** Comment reports are answered by the comments module once it exists. */
export interface CommentModeration {
  list(ctx: ServerContext, viewerId: string): unknown[];
  /** Applies the decision; false when there is no such comment. */
  decide(ctx: ServerContext, commentId: string, action: ModerationAction): boolean;
}

/**
 * Stands in until a handler is set: the comment queue is empty and a decision on any comment ends
 * in 404.
 */
const noComments: CommentModeration = { list: () => [], decide: () => false };
/**
 * Keyed by state, so several servers in one process each have their own handler, and an entry does
 * not keep a discarded state in memory.
 */
const commentModeration = new WeakMap<ServerContext['state'], CommentModeration>();

export function setCommentModeration(ctx: ServerContext, handler: CommentModeration): void {
  commentModeration.set(ctx.state, handler);
}

/**
 * The action is passed only for decisions. Someone without the review right gets the general
 * refusal even when asking to suspend.
 */
function reviewer(ctx: ServerContext, caller: Caller, action?: ModerationAction): void {
  if (!hasReviewRight(caller.account)) throw new HttpError(403, FEED_TEXTS.noReviewRight);
  if (action === 'suspend' && caller.account.teamRole !== 'owner') throw new HttpError(403, FEED_TEXTS.noSuspendRight);
}

/** Distinct reasons, in the order they were first given. */
export function reasonsOf(reports: Map<string, ReportReason>): ReportReason[] {
  // A Set keeps the place of the first occurrence, so the reasons x, y, x become x, y.
  return [...new Set(reports.values())];
}

export function registerModerationRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const store = feedOf(ctx);
  // Looked up on each request, so a handler set after the routes were registered still takes
  // effect.
  const comments = () => commentModeration.get(ctx.state) ?? noComments;

  api.get('/moderation', async (req) => {
    const caller = requireUnlocked(ctx, req);
    reviewer(ctx, caller);
    const entries = [];
    for (const post of store.posts) {
      const reports = store.postReports.get(post.id);
      // Skips posts with nothing left to decide: no reports, already removed, or an author whose
      // account is no longer live.
      if (!reports || reports.size === 0 || post.removed || !ctx.state.liveAccount(post.authorId)) continue;
      // The count covers all reports and the reasons only the distinct ones, so three reports may
      // come with two reasons.
      entries.push({ post: postJson(ctx, post, caller.account.id, '/api/moderation'), count: reports.size, reasons: reasonsOf(reports) });
    }
    return entries;
  });

  api.get('/moderation/comments', async (req) => {
    const caller = requireUnlocked(ctx, req);
    reviewer(ctx, caller);
    return comments().list(ctx, caller.account.id);
  });

  api.get<{ Params: { id: string } }>('/moderation/:id/video', async (req, reply) => {
    // The right is checked before the post is looked up, so others get 403 whatever id they try.
    reviewer(ctx, requireUnlocked(ctx, req));
    const post = livePost(ctx, req.params.id);
    if (!post.video) throw new HttpError(404, TEXTS.notFound);
    return sendVideo(req, reply, post.video);
  });

  api.post<{ Params: { id: string } }>('/moderation/comments/:id', async (req) => {
    const caller = requireUnlocked(ctx, req);
    const { action } = v.parse(actionBody, req.body);
    // Parsing has to come first because the right needed depends on the action. A malformed body
    // therefore gives 400 even to someone without the review right.
    reviewer(ctx, caller, action);
    const id = req.params.id;
    // The id format is tested first, so the handler never sees a malformed id. An unknown comment
    // gives the same 404.
    if (!FEED_ID.test(id) || !comments().decide(ctx, id, action)) throw new HttpError(404, TEXTS.notFound);
    return { ok: true };
  });

  api.post<{ Params: { id: string } }>('/moderation/:id', async (req) => {
    const caller = requireUnlocked(ctx, req);
    const { action } = v.parse(actionBody, req.body);
    reviewer(ctx, caller, action);
    const post = livePost(ctx, req.params.id);
    switch (action) {
      case 'keep':
        // Forgets the reports without marking the post, so a new report can bring it back into the
        // queue.
        store.postReports.delete(post.id);
        break;
      case 'remove':
        removePost(ctx, post);
        break;
      case 'suspend':
        // Suspending removes only the reported post here and records its author in the store.
        removePost(ctx, post);
        store.suspended.add(post.authorId);
        break;
    }
    return { ok: true };
  });
}
