import type { FastifyInstance } from 'fastify';
import { requireUnlocked, type ServerContext } from './context';

// Without relays a call connects on host candidates, which is all a loopback run needs.
const NO_RELAYS = Object.freeze({ iceServers: Object.freeze([]), relayConfigured: false });

export function registerCallRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get('/ice', async (req) => {
    requireUnlocked(ctx, req);
    return NO_RELAYS;
  });
}
