// A plain-HTTP door on loopback into an HTTPS stand-in, for the Node-side people of a test:
// Node's fetch trusts no self-signed certificate, and the door trusts only the test's own.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';

export async function plainDoor(target: string, ca: string): Promise<{ url: string; close(): Promise<void> }> {
  const host = new URL(target).host;
  const server = createServer((req, res) => {
    const headers: IncomingHttpHeaders = { ...req.headers, host };
    // A connection of its own each time: a kept-alive one the stand-in has since closed resets mid-request.
    const out = request(new URL(req.url ?? '/', target), { method: req.method, headers, ca, agent: false }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
