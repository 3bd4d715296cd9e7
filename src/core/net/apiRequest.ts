// The one way the client talks to the service's JSON API. It keeps no state:
// every call is a fresh request on the cookie session.
import type { z } from '../zod';

export const SESSION_ENDED_EVENT = 'kelmi:session-ended';

export const REQUEST_FAILED_TEXT = 'Не удалось выполнить запрос';
export const SERVER_UNAVAILABLE_TEXT = 'Сервер недоступен';

export type SanctionCode = 'ACCOUNT_BANNED' | 'ACCOUNT_MUTED';
const SANCTION_CODES: readonly string[] = ['ACCOUNT_BANNED', 'ACCOUNT_MUTED'] satisfies SanctionCode[];

/** A reply that is not 2xx; `message` is the sentence to show. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  // Declared only, so that the field is absent rather than undefined for other codes.
  declare readonly code?: SanctionCode;

  constructor(message: string, status: number, code?: SanctionCode) {
    super(message);
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

/** A reply schema: what the caller reads is its output. */
export type ReplySchema = z.ZodType;

export interface RequestOptions<S extends ReplySchema | undefined = ReplySchema | undefined> {
  /** GET without a body, POST with one, unless given. */
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
  /** Checks the 2xx reply; a reply it refuses fails with `BadReplyError`. */
  schema?: S;
}

export type ReplyOf<S extends ReplySchema | undefined> = S extends ReplySchema ? z.output<S> : unknown;

export type ApiRequest = <S extends ReplySchema | undefined = undefined>(
  path: string,
  options?: RequestOptions<S>,
) => Promise<ReplyOf<S>>;

/** A 2xx reply that does not have the shape the caller relies on. */
export class BadReplyError extends Error {
  override readonly name = 'BadReplyError';

  constructor() {
    super(REQUEST_FAILED_TEXT);
  }
}

/** The reply as `schema` reads it; the reply itself without one. */
export function readReply<S extends ReplySchema | undefined>(schema: S | undefined, reply: unknown): ReplyOf<S> {
  if (schema === undefined) return reply as ReplyOf<S>;
  const parsed = schema.safeParse(reply);
  if (!parsed.success) throw new BadReplyError();
  return parsed.data as ReplyOf<S>;
}

/**
 * An `ApiRequest` over `send`, which gives the raw 2xx reply; the schema is applied here,
 * so stand-ins and the page's client read replies the same way.
 */
export function replyReader(send: (path: string, options: Omit<RequestOptions, 'schema'>) => Promise<unknown>): ApiRequest {
  return async function request<S extends ReplySchema | undefined = undefined>(
    path: string,
    options: RequestOptions<S> = {},
  ): Promise<ReplyOf<S>> {
    const { schema, ...rest } = options;
    return readReply(schema, await send(path, rest));
  };
}

export interface ApiRequestEnv {
  fetch?: typeof fetch;
  /** Origin the "/api" prefix is appended to; '' means the page's own origin. */
  base?: string;
  /** Where the session-ended event is dispatched; the window by default. */
  events?: EventTarget;
  /** Time zone for sanction end dates; the device's own by default. */
  timeZone?: string;
}

/** True for a request the caller cancelled, which callers ignore rather than show. */
export function isAbortError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}

export interface RequestShape {
  method: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Method, header and body of a request, from the caller's body and method. */
export function requestShape(body: unknown, method?: string): RequestShape {
  const hasBody = body !== undefined;
  const resolved = method ?? (hasBody ? 'POST' : 'GET');
  if (hasBody) {
    return { method: resolved, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  }
  if (method !== undefined && method.toUpperCase() !== 'GET') {
    // The server reads a JSON body on every write, even one without arguments.
    return { method: resolved, headers: { 'Content-Type': 'application/json' }, body: '{}' };
  }
  return { method: resolved };
}

/** A 401 here means the cookie session is gone; "/me" and "/auth/" only mean nobody is signed in. */
export function endsSession(status: number, path: string): boolean {
  return status === 401 && path !== '/me' && !path.startsWith('/auth/');
}

function shortRussianDateTime(instant: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat('ru-RU', {
    dateStyle: 'short',
    timeStyle: 'short',
    ...(timeZone === undefined ? {} : { timeZone }),
  }).format(instant);
}

/** The `ApiError` for a reply that is not 2xx, given its parsed body. */
export function errorFromReply(status: number, body: unknown, timeZone?: string): ApiError {
  const fields: Record<string, unknown> =
    typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const { error, code, expiresAt } = fields;
  const text = typeof error === 'string' && error !== '' ? error : REQUEST_FAILED_TEXT;
  if (typeof code !== 'string' || !SANCTION_CODES.includes(code)) return new ApiError(text, status);

  let suffix = '';
  if (typeof expiresAt === 'string') {
    const instant = new Date(expiresAt);
    if (!Number.isNaN(instant.getTime())) suffix = ` До ${shortRussianDateTime(instant, timeZone)}.`;
  }
  return new ApiError(text + suffix, status, code as SanctionCode);
}

function isEventTarget(value: unknown): value is EventTarget {
  return typeof (value as Partial<EventTarget> | undefined)?.dispatchEvent === 'function';
}

/** The window in a page; nothing in Node, whose global object raises no events. */
function defaultEvents(): EventTarget | undefined {
  const global: unknown = globalThis;
  return isEventTarget(global) ? global : undefined;
}

export function createApiRequest(env: ApiRequestEnv = {}): ApiRequest {
  // Called through a wrapper: the page's fetch refuses to run with another `this`.
  const send = env.fetch ?? ((input: Parameters<typeof fetch>[0], init?: RequestInit) => globalThis.fetch(input, init));
  const base = env.base ?? '';

  return replyReader(async (path, { body, method, signal }) => {
    if (!path.startsWith('/')) throw new TypeError(`API path must begin with "/": ${path}`);
    const shape = requestShape(body, method);
    const init: RequestInit = { method: shape.method, credentials: 'same-origin' };
    if (shape.headers) init.headers = shape.headers;
    if (shape.body !== undefined) init.body = shape.body;
    if (signal) init.signal = signal;

    const response = await send(`${base}/api${path}`, init);

    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch (error) {
      // A cancelled read and a broken success reply keep their own error;
      // only an error reply that is not JSON means the server is not answering itself.
      if (signal?.aborted || response.ok) throw error;
      parsed = { error: SERVER_UNAVAILABLE_TEXT };
    }

    if (response.ok) return parsed;

    if (endsSession(response.status, path)) {
      (env.events ?? defaultEvents())?.dispatchEvent(new Event(SESSION_ENDED_EVENT));
    }
    throw errorFromReply(response.status, parsed, env.timeZone);
  });
}

/** The page's client: same-origin "/api" with the session cookie. */
export const apiRequest: ApiRequest = createApiRequest();
