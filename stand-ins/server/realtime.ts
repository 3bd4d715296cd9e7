import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { HttpError, TEXTS } from './httpError';
import { isOwnOrigin, sessionOf, type ServerContext } from './context';
import type { ControlSwitches } from './control';
import { FRAME_HANDLERS } from './relay';
import { socketClosed } from './calls';
import { isBanned } from './sanctions';
import { CLOSE_BANNED, CLOSE_SESSION_ENDED, SOCKET_PROTOCOL } from './socket';
import type { Session } from './state';


function offeredProtocols(req: FastifyRequest): string[] {
  const header = req.headers['sec-websocket-protocol'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').map((p) => p.trim()).filter(Boolean);
}


interface Bucket {
  tokens: number;
  at: number;
}

// Per session, shared by all its sockets, so one noisy page cannot make a chat's members hear
// it thousands of times, however many sockets it opens.
const FRAME_RATES: Readonly<Record<string, { burst: number; perSecond: number }>> = {
  // The client sends one "typing" per open chat every 2 s; switching chats may add a few.
  typing: { burst: 5, perSecond: 1 },
  // A call's offer or answer and a burst of ICE candidates, then a trickle.
  signal: { burst: 60, perSecond: 10 },
};

/** A token bucket per frame type; a frame that finds it empty is dropped. */
function frameAllowance(): (type: string) => boolean {
  const buckets = new Map<string, Bucket>();
  return (type) => {
    const rate = FRAME_RATES[type];
    if (!rate) return true;
    const now = Date.now();
    const bucket = buckets.get(type) ?? { tokens: rate.burst, at: now };
    bucket.tokens = Math.min(rate.burst, bucket.tokens + ((now - bucket.at) / 1000) * rate.perSecond);
    bucket.at = now;
    buckets.set(type, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  };
}

export function registerSocketRoute(app: FastifyInstance, ctx: ServerContext, switches: ControlSwitches): void {
  // Weak: a session that ends takes its buckets with it.
  const allowances = new WeakMap<Session, (type: string) => boolean>();
  const allowanceOf = (session: Session) => {
    let allowed = allowances.get(session);
    if (!allowed) {
      allowed = frameAllowance();
      allowances.set(session, allowed);
    }
    return allowed;
  };

  app.get(
    '/ws',
    {
      websocket: true,
      preValidation: async (req) => {
        if (switches.refuseSockets) throw new HttpError(503, TEXTS.unavailable);
        // A page of another origin must not open a socket that rides this site's cookie.
        if (!isOwnOrigin(ctx, req, req.headers.origin)) throw new HttpError(403, TEXTS.originRefused);
        if (!offeredProtocols(req).includes(SOCKET_PROTOCOL)) throw new HttpError(400, TEXTS.protocolRefused);
      },
    },
    (socket: WebSocket, req) => {
      const session = sessionOf(ctx, req);
      const account = session ? ctx.state.accounts.get(session.userId) : undefined;
      // The client learns that its session is gone from the close code, so accept and close.
      if (!session || !account || account.deleted || !session.unlocked) {
        socket.close(CLOSE_SESSION_ENDED, 'session ended');
        return;
      }
      if (isBanned(ctx.state, account)) {
        socket.close(CLOSE_BANNED, 'banned');
        return;
      }
      ctx.hub.add(account.id, session.key, socket);
      socket.on('close', () => socketClosed(ctx, socket));
      const allowed = allowanceOf(session);
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        let frame: unknown;
        try {
          frame = JSON.parse(data.toString());
        } catch {
          return;
        }
        if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
        const record = frame as Record<string, unknown>;
        const handler = typeof record.type === 'string' && Object.hasOwn(FRAME_HANDLERS, record.type) ? FRAME_HANDLERS[record.type] : undefined;
        // The frame may name no sender: the handler gets the session's account id.
        if (handler && allowed(record.type as string)) handler(ctx, account.id, record, socket);
      });
    },
  );
}
