// The feed's records as the server sends them, checked where they enter.
import { z } from '../../core/zod';

/**
 * The type below is derived from this tuple, so a view added here widens it too.
 */
export const FEED_VIEWS = ['all', 'following', 'saved', 'video', 'mine'] as const;
export type FeedView = (typeof FEED_VIEWS)[number];

export const REPORT_REASONS = ['spam', 'abuse', 'illegal', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const MODERATION_ACTIONS = ['keep', 'remove', 'suspend'] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

/**
 * Only a missing or non-string id rejects an author. A bad name or handle becomes '', while a null
 * teamRole stays null and a malformed one becomes undefined.
 */
const authorSchema = z.looseObject({
  id: z.string(),
  name: z.string().catch(''),
  handle: z.string().catch(''),
  teamRole: z.string().nullish().catch(undefined),
});

/**
 * Missing or non-numeric counts become 0; the string "12" is not converted, so it also gives 0.
 */
const count = z.number().catch(0);

/**
 * The id, author and created fields have no fallback, so a post lacking one fails to parse; damage
 * to the other listed fields costs only that field.
 */
const feedPostSchema = z.looseObject({
  id: z.string(),
  author: authorSchema,
  created: z.number(),
  text: z.string().catch(''),
  video: z.string().catch(''),
  likes: count,
  liked: z.boolean().catch(false),
  // Older posts come without these: they count as none.
  comments: z.number().optional().catch(undefined).transform((value) => value ?? 0),
  views: z.number().optional().catch(undefined).transform((value) => value ?? 0),
  saved: z.boolean().catch(false),
  following: z.boolean().catch(false),
  mine: z.boolean().catch(false),
});

/**
 * The output side of the schema: comments and views are plain numbers here, though the input may
 * omit them.
 */
export type FeedPost = z.output<typeof feedPostSchema>;
export type FeedAuthor = FeedPost['author'];

export const feedPostReplySchema = feedPostSchema;

/**
 * One unparsable post rejects the whole page, since the array has no fallback. A missing or null
 * next becomes null, but '' stays ''.
 */
export const feedReplySchema = z.looseObject({
  posts: z.array(feedPostSchema),
  next: z.string().nullish().transform((value) => value ?? null),
  moderator: z.boolean().catch(false),
  canSuspend: z.boolean().optional().catch(undefined).transform((value) => value ?? false),
});
export type FeedReply = z.output<typeof feedReplySchema>;

// A code outside the four is kept: the reports line shows it as an empty entry.
const reasonsSchema = z.array(z.string()).catch([]);

/**
 * A single non-string entry empties the whole reasons list, yet the report itself survives.
 */
const postReportSchema = z.looseObject({ post: feedPostSchema, count, reasons: reasonsSchema });
export type PostReport = z.output<typeof postReportSchema>;
export const postReportsReplySchema = z.array(postReportSchema);

const commentReportSchema = z.looseObject({
  comment: z.looseObject({
    id: z.string(),
    text: z.string().catch(''),
    author: z.looseObject({ handle: z.string().catch('') }),
  }),
  count,
  reasons: reasonsSchema,
});
export type CommentReport = z.output<typeof commentReportSchema>;
export const commentReportsReplySchema = z.array(commentReportSchema);

/**
 * Null or a wrong type reads as undefined, the same as an absent link.
 */
const optionalText = z.string().optional().catch(undefined);
export const siteLinksReplySchema = z.looseObject({ support: optionalText, privacy: optionalText, terms: optionalText });
export type SiteLinks = z.output<typeof siteLinksReplySchema>;

/**
 * Unlike a post's own views, a malformed number here has no fallback and rejects the reply.
 */
export const viewCountsReplySchema = z.looseObject({
  posts: z.array(z.looseObject({ id: z.string(), views: z.number() })),
});
export type ViewCount = z.output<typeof viewCountsReplySchema>['posts'][number];

/** Any JSON reply: the write routes' replies are not read, only required to be JSON. */
export const anyReplySchema = z.unknown();

/**
 * An empty next also becomes null here, unlike in feedReplySchema.
 */
export const followedAuthorsReplySchema = z.looseObject({
  authors: z.array(authorSchema),
  next: z.string().nullish().transform((value) => (value ? value : null)),
});
