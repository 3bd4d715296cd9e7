/*
 * Starts a real HTTPS server and compares the status, headers and raw bytes of its replies with
 * what was seeded. One server and one certificate serve all the tests, so seeds pile up and each
 * test asks for the path that seedVideo gave back. The get helper resolves for a broken connection
 * as well as for a complete reply, which lets a test read the part that arrived.
 */
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import { videoBytes } from './videoSeeds';
import { selfSignedCertificate, type Certificate } from '../../e2e/android-host/certificate';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  cut: boolean;
}

let server: RunningServer;
let certificate: Certificate;

/** A GET that trusts only the test's own certificate. */
function get(path: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, server.url), { ca: certificate.cert }, (res) => {
      const parts: Buffer[] = [];
      // A broken connection may raise both aborted and error; the promise keeps the first result,
      // with the parts that had arrived by then.
      const done = (cut: boolean) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts), cut });
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => done(false));
      res.on('aborted', () => done(true));
      res.on('error', () => done(true));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  // The certificate must come first: the server is started with it, and get trusts it.
  certificate = await selfSignedCertificate();
  server = await startServer({ https: certificate });
});
afterAll(() => server.close());

describe('the HTTPS stand-in and its seeded videos', () => {
  it('serves over https and lets the page fetch data: and blob: links', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const reply = await get('/api/config');
    expect(reply.status).toBe(200);
    const connect = /connect-src ([^;]*)/.exec(String(reply.headers['content-security-policy']))?.[1]?.split(' ');
    expect(connect).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
  });

  it.each([
    ['a typed feed video', { size: 40000, contentType: 'video/webm; codecs=vp9' }, 200, 'video/webm; codecs=vp9'],
    ['an untyped moderation video', { place: 'moderation' as const, size: 3 }, 200, undefined],
    ['a failing video', { size: 5, status: 500 }, 500, undefined],
  ])('answers %s exactly', async (_case, seed, status, type) => {
    const path = server.control.seedVideo(seed);
    expect(path).toMatch(/^\/api\/(feed|moderation)\/[A-Za-z0-9_-]+\/video$/);
    // The query is cut off before the seed is looked up, so it must not change the answer.
    const reply = await get(`${path}?v=1`);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(type);
    // The expected bytes follow from the index: a size of 3 means 0, 31 and 62.
    expect(reply.body.equals(videoBytes(seed.size))).toBe(true);
  });

  it('declares a length it does not send, and redirects', async () => {
    // Ten bytes go out under a far larger declared length and the server then drops the
    // connection, so get resolves through aborted or error instead of end.
    const lying = await get(server.control.seedVideo({ size: 10, contentLength: 16777217 }));
    expect(lying.headers['content-length']).toBe('16777217');
    expect(lying.body.length).toBeLessThan(16777217);
    const target = server.control.seedVideo({ size: 4 });
    const moved = await get(server.control.seedVideo({ size: 4, redirect: target }));
    // The request function of node:https does not follow redirects, so the 302 itself is seen
    // here.
    expect(moved.status).toBe(302);
    expect(moved.headers.location).toBe(target);
  });

  it('leaves ids that were not seeded to the routes', async () => {
    // The feed's own video route answers, and it wants a session.
    expect((await get('/api/feed/never-seeded/video')).status).toBe(401);
  });
});
