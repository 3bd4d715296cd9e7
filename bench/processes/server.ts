// The stand-in server as a child of the delivery bench: tells its parent the address, then serves
// until the parent goes away. Its first argument, when given, is the client folder it serves.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../../stand-ins/server/server';

const server = await startServer({ port: 0, clientDir: process.argv[2] ?? mkdtempSync(path.join(tmpdir(), 'kelmi-bench-')) });
process.send?.({ url: server.url });
process.once('disconnect', () => {
  void server.close().then(() => process.exit(0));
});
