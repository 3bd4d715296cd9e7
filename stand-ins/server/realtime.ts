import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { HttpError, TEXTS } from './httpError';
import { requestHost, sessionOf, type ServerContext } from './context';
import type { ControlSwitches } from './control';
import { FRAME_HANDLERS } from './relay';
import { CLOSE_BANNED, CLOSE_SESSION_ENDED, SOCKET_PROTOCOL } from './socket';


function offeredProtocols(req: FastifyRequest): string[] {
  const header = req.headers['sec-websocket-protocol'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').map((p) => p.trim()).filter(Boolean);
}

/** A page of another site must not open a socket that rides this site's cookie. */
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  const host = requestHost(req);
  if (!origin || !host) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host;
  } catch {
    return false;
  }
}

export function registerSocketRoute(app: FastifyInstance, ctx: ServerContext, switches: ControlSwitches): void {
  app.get(
    '/ws',
    {
      websocket: true,
      preValidation: async (req) => {
        if (switches.refuseSockets) throw new HttpError(503, TEXTS.unavailable);
        if (!sameOrigin(req)) throw new HttpError(403, TEXTS.originRefused);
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
      if (account.banned) {
        socket.close(CLOSE_BANNED, 'banned');
        return;
      }
      ctx.hub.add(account.id, session.key, socket);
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
        if (handler) handler(ctx, account.id, record);
      });
    },
  );
}
