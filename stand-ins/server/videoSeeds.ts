// Feed and moderation videos that a test seeds with an exact reply: size, type, declared
// length, status or redirect. They answer before the routes, so the feed's own video route
// keeps every id that was not seeded.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

export interface VideoSeed {
  /** "/api/feed/<id>/video" (the default) or "/api/moderation/<id>/video" */
  place?: 'feed' | 'moderation';
  /** bytes of the body; each byte is (index × 31) mod 251, so a receiver can check them */
  size: number;
  /** the Content-Type header; none when left out */
  contentType?: string;
  /** a declared Content-Length other than the body's own */
  contentLength?: number;
  /** the reply's status, 200 by default */
  status?: number;
  /** answer 302 to this location instead */
  redirect?: string;
}

const seedsByServer = new WeakMap<ServerContext, Map<string, VideoSeed>>();
const VIDEO_PATH = /^\/api\/(feed|moderation)\/([A-Za-z0-9_-]+)\/video$/;

function seedsOf(ctx: ServerContext): Map<string, VideoSeed> {
  let seeds = seedsByServer.get(ctx);
  if (!seeds) {
    seeds = new Map();
    seedsByServer.set(ctx, seeds);
  }
  return seeds;
}

export function videoBytes(size: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31) % 251;
  return bytes;
}

/** Seeds a video; gives its path. */
export function seedVideo(ctx: ServerContext, seed: VideoSeed): string {
  const seeds = seedsOf(ctx);
  const id = `seeded-${seeds.size + 1}`;
  seeds.set(`${seed.place ?? 'feed'}/${id}`, seed);
  return `/api/${seed.place ?? 'feed'}/${id}/video`;
}

export function registerVideoSeeds(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET') return;
    const match = VIDEO_PATH.exec(req.url.split('?')[0]!);
    const seed = match && seedsOf(ctx).get(`${match[1]}/${match[2]}`);
    if (!seed) return;
    reply.hijack();
    const raw = reply.raw;
    if (seed.redirect !== undefined) {
      raw.writeHead(302, { Location: seed.redirect, 'Cache-Control': 'no-store' });
      raw.end();
      return;
    }
    const body = videoBytes(seed.size);
    const headers: Record<string, string | number> = { 'Cache-Control': 'no-store', 'Content-Length': seed.contentLength ?? body.length };
    if (seed.contentType !== undefined) headers['Content-Type'] = seed.contentType;
    raw.writeHead(seed.status ?? 200, headers);
    if (seed.contentLength !== undefined && seed.contentLength !== body.length) {
      // A length that lies: send what there is and cut the connection.
      raw.write(body, () => raw.destroy());
      return;
    }
    raw.end(body);
  });
}
