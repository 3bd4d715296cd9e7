/*
 * Tests the server from outside, over real HTTP and WebSocket connections: the page and its
 * headers, JSON errors, the body limit, switched failures and the socket handshake. A tiny client
 * is first written to a temporary folder, which the shared server then serves. Tests that make
 * this server fail or refuse sockets switch it back, since later tests use it too. The last block
 * starts a server of its own, because it needs a client folder that does not exist.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer } from './server';
import { Browser, signUp, standInForFile } from '../../testing/testPeople';
import { ENVELOPE_CIPHERTEXT_LIMIT } from './limits';

let clientDir: string;

beforeAll(() => {
  clientDir = mkdtempSync(path.join(tmpdir(), 'kelmi-client-'));
  mkdirSync(path.join(clientDir, 'assets'));
  writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Kelmi</title><div id="root"></div>');
  writeFileSync(path.join(clientDir, 'assets', 'app.js'), 'export {};');
});

/**
 * The options are given as a function so that clientDir is read after the hook above has set it; a
 * plain object would hold undefined.
 */
const server = standInForFile(() => ({ clientDir, keyLog: { origin: 'https://log.example:8443' } }));

/**
 * Splits a policy into its directives by name. "img-src 'self' data:; object-src 'none'" gives
 * img-src with "'self' data:" and object-src with "'none'", so a test can compare one directive
 * without depending on their order.
 */
function directives(policy: string): Map<string, string> {
  return new Map(
    policy.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name!, values.join(' ')];
    }),
  );
}

describe('the page', () => {
  // None of these paths is a file in the client folder. They must still give the page, so that a
  // deep link or a reload starts the client.
  it.each(['/', '/chats/whatever', '/deep/link?x=1'])('serves the client for %s', async (pathname) => {
    const response = await fetch(server.url + pathname);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<div id="root">');
  });

  it('serves the built assets as files', async () => {
    const response = await fetch(`${server.url}/assets/app.js`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('export {};');
  });

  it('sends the headers of a strict page', async () => {
    const response = await fetch(`${server.url}/`);
    const host = new URL(server.url).host;
    const csp = directives(response.headers.get('content-security-policy') ?? '');
    // Compared whole, so one more allowed source would fail the test. For images and media below,
    // only the needed part is looked for, which leaves room for other sources.
    expect(csp.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
    expect(csp.get('object-src')).toBe("'none'");
    expect(csp.get('base-uri')).toBe("'none'");
    expect(csp.get('frame-ancestors')).toBe("'none'");
    expect(csp.get('style-src')).toBe("'self'");
    // Inline styles are allowed in style attributes only; style-src above still keeps out inline
    // style elements.
    expect(csp.get('style-src-attr')).toBe("'unsafe-inline'");
    expect(csp.get('font-src')).toBe("'self' data:");
    expect(csp.get('img-src')).toContain('data: blob:');
    expect(csp.get('media-src')).toContain('data: blob:');
    // Split into a list so that the order of sources does not matter. The socket address needs the
    // host with its port, and the last entry comes from the keyLog option given to the server.
    expect(csp.get('connect-src')?.split(' ')).toEqual(expect.arrayContaining(["'self'", `ws://${host}`, 'https://log.example:8443']));
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('leaves a Host header that is not a plain host out of the policy', async () => {
    const { request } = await import('node:http');
    const policy = await new Promise<string>((resolve, reject) => {
      const url = new URL(server.url);
      // The policy names the request's host in a socket address. Copied as it stands, the
      // semicolon in this header would end that directive and start a second script-src.
      const req = request({ host: url.hostname, port: url.port, path: '/', headers: { host: "evil.example; script-src *" } }, (res) => {
        // The body is not needed, but it has to be drained for the response to finish.
        res.resume();
        resolve(String(res.headers['content-security-policy']));
      });
      req.on('error', reject);
      req.end();
    });
    expect(policy).not.toContain('evil');
    expect(directives(policy).get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
  });
});

describe('the JSON API', () => {
  // The last row lies outside the API, where a GET would get the page. Another method must get the
  // JSON 404 instead.
  it.each([
    ['GET', '/api/nothing-here', 404],
    ['POST', '/api/nothing-here', 404],
    ['GET', '/api', 404],
    ['DELETE', '/somewhere', 404],
  ])('%s %s is %i with {error}', async (method, pathname, status) => {
    const response = await fetch(server.url + pathname, { method });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  it('answers GET "/me" with 401 {error} while signed out', async () => {
    const reply = await new Browser(server).get('/me');
    expect(reply.status).toBe(401);
    // The pattern asks for at least one Cyrillic letter, so a bare English default message would
    // not pass.
    expect(reply.body).toEqual({ error: expect.stringMatching(/[а-я]/i) });
  });

  // The first two rows are refused for their content type. The third has the right type and fails
  // only when parsed, hence 400 and not 415.
  it.each([
    ['text/plain', 'hello', 415],
    ['application/x-www-form-urlencoded', 'a=1', 415],
    ['application/json', '{broken', 400],
  ])('refuses a %s body (%s) with %i and {error}', async (type, body, status) => {
    const response = await fetch(`${server.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  it("accepts one member's largest envelope and refuses a body over the chat's limit with 413 {error}", async () => {
    const person = await signUp(server, 'big_body');
    const chats = await person.browser.get('/chats');
    // A new account already has a chat in its list, and one envelope, for the person alone, is
    // enough to post there.
    const saved = chats.body[0];
    const ciphertext = 'A'.repeat(ENVELOPE_CIPHERTEXT_LIMIT);
    const fits = await person.browser.post(`/chats/${saved.id}/messages`, {
      id: crypto.randomUUID(),
      envelopes: { [person.id]: { nonce: 'A'.repeat(32), ciphertext } },
      expiresIn: 0,
    });
    expect(fits.status).toBe(200);
    // The extra 2048 characters take the whole body over the limit. The answer must be 413, for
    // its size, and not the 400 given to malformed data.
    const tooBig = await person.browser.post(`/chats/${saved.id}/messages`, {
      id: crypto.randomUUID(),
      envelopes: { [person.id]: { nonce: 'A'.repeat(32), ciphertext: ciphertext + 'A'.repeat(2048) } },
      expiresIn: 0,
    });
    expect(tooBig.status).toBe(413);
    expect(tooBig.body).toEqual({ error: expect.any(String) });
  });

  it('fails every API request for a while when told to, and recovers', async () => {
    const browser = new Browser(server);
    // The failure is set to last far longer than the test, so the 200 below comes from restoring
    // it and not from its time running out.
    server.control.failHttp(60_000, 502);
    expect((await browser.get('/config')).status).toBe(502);
    server.control.restoreHttp();
    expect((await browser.get('/config')).status).toBe(200);
  });
});

describe('the socket handshake', () => {
  // Reports how a handshake ended: the status when the upgrade was refused, or the chosen
  // subprotocol and the close code when it was accepted. After opening it waits for the close, so
  // it suits only sockets that the server itself closes.
  const connect = (headers: { origin?: string; protocol?: string }) =>
    new Promise<{ opened?: string; refused?: number; closed?: number }>((resolve) => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, headers.protocol ?? 'kelmi.calls.v2', {
        ...(headers.origin === undefined ? {} : { origin: headers.origin }),
      });
      ws.on('open', () => ws.once('close', (code) => resolve({ opened: ws.protocol, closed: code })));
      ws.on('unexpected-response', (_req, res) => resolve({ refused: res.statusCode }));
      // An error event without a listener would be thrown, so this one swallows it; the result
      // comes from the handlers above.
      ws.on('error', () => undefined);
    });

  it('accepts its own origin, echoes the subprotocol and closes a signed-out socket with 4001', async () => {
    expect(await connect({ origin: server.url })).toEqual({ opened: 'kelmi.calls.v2', closed: 4001 });
  });

  // The headers are functions because the server's address is not known when the rows are built.
  // The origin is checked before the subprotocol, so the last row sends the right origin to reach
  // the 400.
  it.each<[string, () => { origin?: string; protocol?: string }, number]>([
    ['another origin', () => ({ origin: 'http://evil.example' }), 403],
    ['an origin of another port', () => ({ origin: 'http://127.0.0.1:1' }), 403],
    ['its own host and port over https', () => ({ origin: server.url.replace(/^http:/, 'https:') }), 403],
    ['no origin', () => ({}), 403],
    ['a foreign subprotocol', () => ({ origin: server.url, protocol: 'chat' }), 400],
  ])('refuses %s', async (_name, headers, status) => {
    expect(await connect(headers())).toEqual({ refused: status });
  });

  it('refuses upgrades while the control says so', async () => {
    server.control.refuseSockets(true);
    try {
      // Origin and subprotocol are both right here, so the 503 can come only from the switch.
      expect(await connect({ origin: server.url })).toEqual({ refused: 503 });
    } finally {
      server.control.refuseSockets(false);
    }
  });
});

describe('without a built client', () => {
  it('answers page paths with 503 {error} and the API as usual', async () => {
    // The folder is never created, so there is no page to serve, while the API does not depend on
    // it.
    const bare = await startServer({ clientDir: path.join(clientDir, 'missing') });
    try {
      const page = await fetch(`${bare.url}/`);
      expect(page.status).toBe(503);
      expect(await page.json()).toEqual({ error: expect.any(String) });
      expect((await fetch(`${bare.url}/api/config`)).status).toBe(200);
    } finally {
      // Closed even when an expectation fails, since this server was started by the test itself.
      await bare.close();
    }
  });
});
