/*
 * Serves three admin endpoints: a count of accounts and community content, a lookup of accounts
 * with their sanctions, and adding or revoking a sanction. Each handler starts with requireRight,
 * so a caller without the right is refused before any query or body is read. Sanction records come
 * from sanctionsOf and are shaped for the reply by newestFirst and sanctionView. All times are
 * taken from state.now(), so expiry and revocation follow one clock.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HttpError } from './httpError';
import { requireUnlocked, type Caller, type ServerContext } from './context';
import { CLOSE_BANNED } from './socket';
import { feedOf } from './feed';
import { isLiveComment, liveComments } from './posting';
import { addSanction, sanctionsOf, type SanctionRecord } from './sanctions';
import type { Account } from './state';
import * as v from './validate';

// The admin dashboard's summary and the sanctions panel. Moderators read the summary;
// only owners see accounts and sanction them.

export const ADMIN_TEXTS = {
  teamOnly: 'Админ-панель доступна только команде Кельми.',
  ownersOnly: 'Ограничения аккаунтов доступны только администраторам.',
  queryTooLong: 'Слишком длинный запрос',
  notOnTeam: 'Нельзя ограничить аккаунт команды.',
  notOnSelf: 'Нельзя ограничить свой аккаунт.',
  accountNotFound: 'Аккаунт не найден',
  sanctionNotFound: 'Ограничение не найдено',
} as const;

/**
 * Minutes a sanction may last: a quarter of an hour, an hour, a day, 7 days and 30 days. The body
 * schema accepts just these numbers, or null for no end.
 */
export const SANCTION_MINUTES = [15, 60, 1440, 10080, 43200] as const;
const QUERY_MAX = 70;
/**
 * Caps the history list only, after sorting, so the oldest entries drop out. A listed user's own
 * sanctions are not cut.
 */
const HISTORY_MAX = 100;

export interface CommunityCounts {
  posts: number;
  comments: number;
  pendingPosts: number;
  pendingComments: number;
  suspendedAuthors: number;
}

/** What the feed's stores hold; the stand-in keeps no posts or comments yet. */
export function communityCounts(ctx: ServerContext): CommunityCounts {
  const feed = feedOf(ctx);
  // A post counts while it is not removed and its author's account is still live, so a deleted
  // author's posts leave the totals.
  const live = feed.posts.filter((post) => !post.removed && ctx.state.liveAccount(post.authorId));
  const liveIds = new Set(live.map((post) => post.id));
  // Counts reported items, not reports: a post with three reporters adds 1. Reports on items that
  // are no longer live add nothing.
  const reported = (reports: Map<string, Map<string, unknown>>, isLive: (id: string) => boolean) =>
    [...reports].filter(([id, byReporter]) => byReporter.size > 0 && isLive(id)).length;
  return {
    posts: live.length,
    comments: live.reduce((count, post) => count + liveComments(ctx, post).length, 0),
    pendingPosts: reported(feed.postReports, (id) => liveIds.has(id)),
    pendingComments: reported(feed.commentReports, (id) => isLiveComment(ctx, id, liveIds)),
    suspendedAuthors: feed.suspended.size,
  };
}

type Right = 'summary' | 'sanctions';

/**
 * requireUnlocked runs first, so a missing or locked session fails there, before any role is
 * looked at. Any non-null role may read the summary; 'sanctions' needs 'owner'.
 */
function requireRight(ctx: ServerContext, req: FastifyRequest, right: Right): Caller {
  const caller = requireUnlocked(ctx, req);
  const role = caller.account.teamRole;
  if (right === 'summary' && role === null) throw new HttpError(403, ADMIN_TEXTS.teamOnly);
  if (right === 'sanctions' && role !== 'owner') throw new HttpError(403, ADMIN_TEXTS.ownersOnly);
  return caller;
}

/**
 * Unknown keys are refused. The reason is trimmed before its length is checked, so one made of
 * spaces fails. A mute with durationMinutes null fails the refinement, while a ban with null
 * passes.
 */
const sanctionBody = z
  .strictObject({
    userId: v.uuid,
    kind: z.enum(['mute', 'ban']),
    reason: z.string().trim().min(1).max(300),
    durationMinutes: z.union([z.literal(SANCTION_MINUTES), z.null()]),
  })
  // Only a ban may be without end.
  .refine((body) => body.durationMinutes !== null || body.kind === 'ban');

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

function sanctionView(record: SanctionRecord) {
  return { id: record.id, kind: record.kind, reason: record.reason, expiresAt: iso(record.expiresAt), revokedAt: iso(record.revokedAt) };
}

function newestFirst(records: SanctionRecord[]): SanctionRecord[] {
  // Equal createdAt values fall back to position, the later one first: times 5, 5, 3 come out as
  // positions 1, 0, 2. Sorting works on the mapped copy, so the caller's array keeps its order.
  return records.map((record, at) => ({ record, at })).sort((a, b) => b.record.createdAt - a.record.createdAt || b.at - a.at).map(({ record }) => record);
}

export function registerAdminDashboardRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { state, hub } = ctx;
  // Team accounts and the caller are never offered for a sanction.
  const offered = (caller: Account, account: Account | undefined): account is Account =>
    account !== undefined && !account.deleted && account.teamRole === null && account.id !== caller.id;

  api.get('/admin/summary', async (req) => {
    requireRight(ctx, req, 'summary');
    let accounts = 0;
    for (const account of state.accounts.values()) if (!account.deleted) accounts += 1;
    return { accounts, ...communityCounts(ctx), updatedAt: state.now() };
  });

  api.get<{ Querystring: { q?: unknown } }>('/admin/sanctions', async (req) => {
    const { account: caller } = requireRight(ctx, req, 'sanctions');
    const raw = req.query.q;
    // A repeated q arrives as an array, which has no trim(), so it is turned away with a 400 here.
    if (raw !== undefined && typeof raw !== 'string') throw new HttpError(400, ADMIN_TEXTS.queryTooLong);
    const query = (raw ?? '').trim().toLowerCase();
    if (query.length > QUERY_MAX) throw new HttpError(400, ADMIN_TEXTS.queryTooLong);
    const all = sanctionsOf(state);
    let users: Account[];
    if (query !== '') {
      // The query must match a whole handle or an account id; the handle is tried first. There is
      // no partial search.
      const found = state.accountByHandle(query) ?? state.liveAccount(query);
      users = offered(caller, found) ? [found] : [];
    } else {
      const now = state.now();
      // With no query the panel lists accounts under a sanction in force: not revoked, and either
      // without end or ending later than now. One that ends exactly now is already over. The Set
      // keeps an account with both a mute and a ban from appearing twice.
      const ids = new Set(all.filter((s) => s.revokedAt === null && (s.expiresAt === null || s.expiresAt > now)).map((s) => s.userId));
      users = [...ids].map((id) => state.liveAccount(id)).filter((account) => offered(caller, account));
    }
    // A query that finds nobody gives an empty history; no query gives everyone's, including
    // revoked and expired entries.
    const history = query !== '' ? all.filter((s) => users.some((user) => user.id === s.userId)) : all;
    return {
      users: users.map((user) => ({
        id: user.id,
        handle: user.handle,
        displayName: user.name,
        sanctions: newestFirst(all.filter((s) => s.userId === user.id)).map(sanctionView),
      })),
      history: newestFirst(history)
        .slice(0, HISTORY_MAX)
        .map((record) => {
          // Read from the full account map, not through liveAccount, so an entry stays in the
          // history even when its account can't be found.
          const target = state.accounts.get(record.userId);
          return {
            ...sanctionView(record),
            userId: record.userId,
            handle: target?.handle ?? '',
            displayName: target?.name ?? '',
            createdAt: record.createdAt,
          };
        }),
    };
  });

  api.post('/admin/sanctions', async (req) => {
    const { account: caller } = requireRight(ctx, req, 'sanctions');
    const body = v.parse(sanctionBody, req.body);
    // Comes before the team check because the caller is an owner and would otherwise get the
    // notOnTeam text.
    if (body.userId === caller.id) throw new HttpError(403, ADMIN_TEXTS.notOnSelf);
    const target = state.liveAccount(body.userId);
    if (!target) throw new HttpError(404, ADMIN_TEXTS.accountNotFound);
    if (target.teamRole !== null) throw new HttpError(403, ADMIN_TEXTS.notOnTeam);
    // Minutes become an absolute end time: 60 gives now plus 3,600,000 ms. null is kept as null,
    // which the filter above reads as in force until revoked.
    const minutes = body.durationMinutes;
    addSanction(state, {
      userId: target.id,
      kind: body.kind,
      reason: body.reason,
      expiresAt: minutes === null ? null : state.now() + minutes * 60_000,
    });
    // Done after the sanction is stored. A mute leaves the target's connections open.
    if (body.kind === 'ban') hub.closeUser(target.id, CLOSE_BANNED);
    return {};
  });

  api.delete<{ Params: { id: string } }>('/admin/sanctions/:id', async (req) => {
    requireRight(ctx, req, 'sanctions');
    const record = sanctionsOf(state).find((s) => s.id === req.params.id);
    if (!record) throw new HttpError(404, ADMIN_TEXTS.sanctionNotFound);
    // Writes only while revokedAt is null, so revoking twice keeps the first time and still
    // answers with success.
    record.revokedAt ??= state.now();
    return {};
  });
}
