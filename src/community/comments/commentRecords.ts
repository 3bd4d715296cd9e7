// Comment records as the server sends them, checked where they enter.
import { z } from '../../core/zod';

/**
 * A missing id or created fails the whole page, while the fields with a catch fall back: a mine of
 * "yes" becomes false, so the comment counts as someone else's.
 */
const commentSchema = z.looseObject({
  id: z.string(),
  author: z.looseObject({
    id: z.string(),
    name: z.string().catch(''),
    handle: z.string().catch(''),
    teamRole: z.string().nullish().catch(undefined),
  }),
  text: z.string().catch(''),
  created: z.number(),
  mine: z.boolean().catch(false),
});
export type FeedComment = z.output<typeof commentSchema>;

/**
 * A missing next becomes null too, the value at which nextPage stops.
 */
export const commentsPageSchema = z.looseObject({
  comments: z.array(commentSchema),
  next: z.string().nullish().transform((value) => value ?? null),
  count: z.number(),
});
export type CommentsPage = z.output<typeof commentsPageSchema>;

export const addedCommentSchema = z.looseObject({ comment: commentSchema, count: z.number() });
export const commentCountSchema = z.looseObject({ count: z.number() });
