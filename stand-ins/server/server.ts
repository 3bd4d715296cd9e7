import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { HttpError, TEXTS } from './httpError';
import { StandInState } from './state';
import { SOCKET_PROTOCOL, SocketHub } from './socket';
import { isOwnOrigin, originOf, requestHost, type ServerContext, type ServerSettings } from './context';
import { AUTH_BODY_LIMIT, SMALL_BODY_LIMIT, STORAGE_QUOTA_BYTES } from './limits';
import { createControl, type ControlSwitches, type StandInControl } from './control';
import { registerAccountRoutes } from './accounts';
import { registerSocketRoute } from './realtime';
import { registerUnlockRoutes } from './unlock';
import { registerPhoneRoutes } from './phone';
import { registerChatRoutes } from './chats';
import { registerMessageRoutes } from './messages';
import { registerKeyDirectoryRoutes } from './keyDirectory';
import { registerPushRoutes } from './push';
import { registerAdminRoutes } from './admin';
import { registerAdminDashboardRoutes } from './adminRoutes';
import { registerPresenceRoutes } from './presence';
import { registerNotificationRoutes } from './notifications';
import { registerCallRoutes } from './calls';
import { registerProofRoutes } from './proofs';
import { registerSettingsRoutes } from './settings';
import { registerFriendRoutes } from './friends';
import { registerVideoSeeds } from './videoSeeds';
import { registerTrafficRecorder } from './traffic';
import { registerFeedRoutes } from './feed';
import { registerModerationRoutes } from './moderation';
import { registerPostingRoutes } from './posting';
import { MerkleLog } from '../key-log/merkleLog';
import { SignUpGate, type SignUpLimit } from './signUps';
import type { ThrottleLimits } from './loginThrottle';

export interface StartServerOptions {
  port?: number;
  host?: string;
  /** Folder of the built client; "dist" under the working directory by default. */
  clientDir?: string;
  /** Development sign-in: the phone flow hands its code back instead of sending an SMS. */
  devAuth?: boolean;
  /** Offer the older SMS sign-in in GET "/config". */
  legacySms?: boolean;
  /**
   * The service's public origin when a proxy stands in front (for example "https://chat.example");
   * by default "http://" and the request's Host, as the stand-in is reached on loopback.
   */
  publicOrigin?: string;
  /** Mark the session cookie Secure; on by default when the public origin is "https:". */
  secureCookie?: boolean;
  /** Bytes of stored envelopes one account may keep. */
  storageQuota?: number;
  keyLog?: {
    /** Origin of the key-log service the page may fetch signed heads from. */
    origin?: string;
    /** The log to record bindings in; share it with the key-log service. A fresh one by default. */
    log?: MerkleLog;
  };
  /** The clock of stored times, expiry and challenge lifetimes; tests pass their own. */
  now?: () => number;
  /** What GET "/push/capabilities" answers; both kinds of shell by default. */
  push?: { android?: boolean; windows?: boolean };
  /** Serve HTTPS with this key and certificate (PEM); the page's own origin is then https. */
  https?: { key: string; cert: string };
  /**
   * The proxy in front, by address ("127.0.0.1", "10.0.0.2, 10.0.0.3", a range such as
   * "10.0.0.0/8", or "loopback"): a request that comes from it is counted by the address it
   * forwards in X-Forwarded-For. Empty: every request by its own connection's address.
   */
  trustedProxy?: string;
  /** New accounts one client address may make in a window; none by default, since tests make many from loopback. */
  signUpLimit?: SignUpLimit | null;
  /** Bounds of the login throttle's records. */
  loginThrottle?: ThrottleLimits;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  control: StandInControl;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function cleanOrigin(value: string | undefined): string {
  return (value && originOf(value)) || '';
}

export function contentSecurityPolicy(host: string | undefined, keyLogOrigin: string): string {
  const connect = ["'self'"];
  if (host) connect.push(`ws://${host}`, `wss://${host}`);
  if (keyLogOrigin) connect.push(keyLogOrigin);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    // React writes style props as attributes; no inline <style> elements are allowed.
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    // data: and blob: links are fetched too: the Android host bridge reads downloads itself.
    `connect-src ${connect.join(' ')} data: blob:`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function sendError(reply: FastifyReply, status: number, message: string, extra: Record<string, string> = {}): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message, ...extra });
}

function errorReply(error: FastifyError | HttpError | Error, reply: FastifyReply): FastifyReply {
  if (error instanceof HttpError) {
    const extra: Record<string, string> = {};
    if (error.code) extra.code = error.code;
    if (error.expiresAt) extra.expiresAt = error.expiresAt;
    return sendError(reply, error.status, error.message, extra);
  }
  const status = (error as FastifyError).statusCode ?? 500;
  if (status === 413) return sendError(reply, 413, TEXTS.tooLarge);
  if (status === 415) return sendError(reply, 415, TEXTS.unsupportedType);
  if (status >= 400 && status < 500) return sendError(reply, status, TEXTS.badRequest);
  return sendError(reply, 500, TEXTS.internal);
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const publicOrigin = cleanOrigin(options.publicOrigin);
  if (options.publicOrigin && !publicOrigin) throw new Error(`Not an http(s) origin: ${options.publicOrigin}`);
  const settings: ServerSettings = {
    devAuth: options.devAuth ?? false,
    legacySms: options.legacySms ?? false,
    publicOrigin,
    secureCookie: options.secureCookie ?? (publicOrigin.startsWith('https:') || options.https !== undefined),
    storageQuota: options.storageQuota ?? STORAGE_QUOTA_BYTES,
    keyLogOrigin: cleanOrigin(options.keyLog?.origin),
    push: { android: options.push?.android ?? true, windows: options.push?.windows ?? true },
    loginThrottle: { ...options.loginThrottle },
  };
  const state = new StandInState(options.now);
  const ctx: ServerContext = {
    state,
    hub: new SocketHub(state.now),
    settings,
    keyLog: options.keyLog?.log ?? new MerkleLog(),
    signUps: new SignUpGate(state.now, options.signUpLimit ?? null),
  };
  const switches: ControlSwitches = { refuseSockets: false, failHttpUntil: 0, failHttpStatus: 503 };

  // No logger: the stand-in writes no log, so no secret can end up in one.
  // Small bodies unless a route says otherwise; a larger one is refused from its length, unread.
  const app = Fastify({
    logger: false,
    bodyLimit: SMALL_BODY_LIMIT,
    // Only the named proxy's forwarded address counts; anyone else's X-Forwarded-For is ignored.
    trustProxy: options.trustedProxy?.trim() || false,
    // Closing ends every connection, not only the idle ones: a request or upgrade a test left
    // half-done would otherwise hold the close until the hook's time-out.
    forceCloseConnections: true,
    ...(options.https ? { https: options.https } : {}),
  }) as unknown as FastifyInstance;

  // Only JSON bodies: a cross-site form cannot post text/plain or urlencoded data here.
  app.removeContentTypeParser(['text/plain']);

  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: 1024 * 1024,
      handleProtocols: (protocols: Set<string>) => (protocols.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
    },
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('Content-Security-Policy', contentSecurityPolicy(requestHost(req), settings.keyLogOrigin));
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    if (isApiPath(req.url)) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, _req, reply) => errorReply(error, reply));
  registerTrafficRecorder(app, ctx);

  // SameSite=Lax still sends the cookie from another port of the same host, so a page there
  // could post here; a browser names where a request comes from, and only our own page may write.
  app.addHook('onRequest', async (req) => {
    if (SAFE_METHODS.has(req.method)) return;
    const site = req.headers['sec-fetch-site'];
    if (site === 'cross-site' || site === 'same-site') throw new HttpError(403, TEXTS.foreignRequest);
    const origin = req.headers.origin;
    if (origin !== undefined && !isOwnOrigin(ctx, req, origin)) throw new HttpError(403, TEXTS.foreignRequest);
  });

  const clientDir = path.resolve(options.clientDir ?? 'dist');
  const hasClient = existsSync(path.join(clientDir, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, { root: clientDir, wildcard: true, index: ['index.html'] });
  }

  app.setNotFoundHandler((req, reply) => {
    const isRead = req.method === 'GET' || req.method === 'HEAD';
    if (!isRead || isApiPath(req.url) || req.url === '/ws' || req.url.startsWith('/ws?')) {
      return sendError(reply, 404, TEXTS.notFound);
    }
    // A single-page client: every other path is the page, which routes itself.
    if (!hasClient) return sendError(reply, 503, TEXTS.noClient);
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });

  registerVideoSeeds(app, ctx);
  await app.register(
    async (api) => {
      api.addHook('onRoute', (route) => {
        if (route.url.startsWith('/api/auth/')) route.bodyLimit ??= AUTH_BODY_LIMIT;
      });
      api.addHook('onRequest', async () => {
        if (Date.now() < switches.failHttpUntil) throw new HttpError(switches.failHttpStatus, TEXTS.unavailable);
      });
      registerAccountRoutes(api, ctx);
      registerUnlockRoutes(api, ctx);
      registerPhoneRoutes(api, ctx);
      registerChatRoutes(api, ctx);
      registerMessageRoutes(api, ctx);
      registerKeyDirectoryRoutes(api, ctx);
      registerPushRoutes(api, ctx);
      registerAdminRoutes(api, ctx);
      registerPresenceRoutes(api, ctx);
      registerNotificationRoutes(api, ctx);
      registerCallRoutes(api, ctx);
      registerProofRoutes(api, ctx);
      registerSettingsRoutes(api, ctx);
      registerFriendRoutes(api, ctx);
      registerFeedRoutes(api, ctx);
      registerModerationRoutes(api, ctx);
      registerAdminDashboardRoutes(api, ctx);
      registerPostingRoutes(api, ctx);
    },
    { prefix: '/api' },
  );

  registerSocketRoute(app, ctx, switches);

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The server has no TCP address');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `${options.https ? 'https' : 'http'}://${host}:${address.port}`;
  // Same-origin checks compare with the page's origin, which is https here.
  if (options.https && !settings.publicOrigin) settings.publicOrigin = url;

  let closing: Promise<void> | undefined;
  return {
    url,
    control: createControl(ctx, switches),
    close() {
      closing ??= (async () => {
        ctx.hub.closeAll();
        await app.close();
      })();
      return closing;
    },
  };
}
