import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, TEXTS } from './httpError';
import type { Account, Session, StandInState } from './state';
import type { SocketHub } from './socket';
import type { MerkleLog } from '../key-log/merkleLog';
import { banRefusal } from './sanctions';
import type { SignUpGate } from './signUps';
import type { ThrottleLimits } from './loginThrottle';

const HOST_PATTERN = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The Host header, only when it is a plain host[:port]; it is echoed into headers. */
export function requestHost(req: FastifyRequest): string | undefined {
  const host = req.headers.host;
  return host && HOST_PATTERN.test(host) ? host : undefined;
}

export const SESSION_COOKIE = 'kelmi_session';

/** The origin of an absolute http(s) URL, normalised (lower case, no default port); none otherwise. */
export function originOf(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The origin the page was loaded from: the configured one, else plain HTTP on the Host the request names. */
export function ownOrigin(ctx: ServerContext, req: FastifyRequest): string | undefined {
  if (ctx.settings.publicOrigin) return ctx.settings.publicOrigin;
  const host = requestHost(req);
  return host ? originOf(`http://${host}`) : undefined;
}

/** Scheme, host and port exactly the service's own; browsers send the origin normalised. */
export function isOwnOrigin(ctx: ServerContext, req: FastifyRequest, origin: string | undefined): boolean {
  const own = ownOrigin(ctx, req);
  return origin !== undefined && own !== undefined && origin === own;
}

export interface ServerSettings {
  devAuth: boolean;
  legacySms: boolean;
  secureCookie: boolean;
  /** The public origin behind a proxy (say "https://chat.example"); empty: "http://" and the Host header. */
  publicOrigin: string;
  /** Bytes of stored envelopes one account may keep. */
  storageQuota: number;
  keyLogOrigin: string;
  push: { android: boolean; windows: boolean };
  /** The login throttle's record bounds; tests make them small. */
  loginThrottle: ThrottleLimits;
}

/** What every route module is handed: the state, the live sockets and the settings. */
export interface ServerContext {
  state: StandInState;
  hub: SocketHub;
  settings: ServerSettings;
  /** the log of every account's binding; the key-log service signs heads of the same log */
  keyLog: MerkleLog;
  /** new accounts per client address */
  signUps: SignUpGate;
}

export interface Caller {
  session: Session;
  account: Account;
}

export function sessionOf(ctx: ServerContext, req: FastifyRequest): Session | undefined {
  return ctx.state.sessionByToken(req.cookies[SESSION_COOKIE]);
}

/** Throws the ban's refusal, with its end, for a banned account. */
export function refuseBanned(ctx: ServerContext, account: Account): void {
  const refusal = banRefusal(ctx.state, account);
  if (refusal) throw refusal;
}

/** A live session of an existing, unbanned account; unlocking is not needed. */
export function requireAccount(ctx: ServerContext, req: FastifyRequest): Caller {
  const session = sessionOf(ctx, req);
  const account = session ? ctx.state.accounts.get(session.userId) : undefined;
  if (!session || !account || account.deleted) throw new HttpError(401, TEXTS.signedOut);
  refuseBanned(ctx, account);
  return { session, account };
}

/** Chats, messages, profiles and the key directory need a device that proved it holds the key. */
export function requireUnlocked(ctx: ServerContext, req: FastifyRequest): Caller {
  const caller = requireAccount(ctx, req);
  if (!caller.session.unlocked) throw new HttpError(403, TEXTS.locked);
  return caller;
}

export function setSessionCookie(ctx: ServerContext, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'lax',
    secure: ctx.settings.secureCookie,
    path: '/',
  });
}

export function clearSessionCookie(ctx: ServerContext, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { httpOnly: true, sameSite: 'lax', secure: ctx.settings.secureCookie, path: '/' });
}
