// A TURN server of our own for relay-only calls: coturn on loopback, free ports, a secret
// made for this run and written to a private config file (never on a command line or a log).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TurnServer {
  urls: string[];
  secret: string;
  stop(): Promise<void>;
}

export function hasTurnServer(): boolean {
  return spawnSync('sh', ['-c', 'command -v turnserver'], { stdio: 'ignore' }).status === 0;
}

/** Whether a UDP port on loopback can be bound now. */
function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => resolve(false));
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
  });
}

/** A listening port and a small relay range next to it, all free. */
async function freePorts(size: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const base = 20000 + Math.floor(Math.random() * 40000);
    let free = true;
    for (let port = base; port <= base + size && free; port += 1) free = await udpFree(port);
    if (free) return base;
  }
  throw new Error('No free UDP ports for the TURN server');
}

/** A STUN binding request; any answer means the server listens. */
function answersStun(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(request, 8);
    const timer = setTimeout(() => socket.close(() => resolve(false)), 200);
    socket.once('message', () => {
      clearTimeout(timer);
      socket.close(() => resolve(true));
    });
    socket.send(request, port, '127.0.0.1');
  });
}

const RELAY_PORTS = 40;

export async function startTurnServer(): Promise<TurnServer> {
  const listen = await freePorts(RELAY_PORTS + 1);
  const secret = randomBytes(24).toString('hex');
  const dir = mkdtempSync(join(tmpdir(), 'kelmi-turn-'));
  const config = join(dir, 'turnserver.conf');
  writeFileSync(
    config,
    [
      'listening-ip=127.0.0.1',
      'relay-ip=127.0.0.1',
      `listening-port=${listen}`,
      `min-port=${listen + 1}`,
      `max-port=${listen + RELAY_PORTS}`,
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      'realm=kelmi.test',
      'allow-loopback-peers',
      'no-tls',
      'no-dtls',
      'no-cli',
      'no-tcp-relay',
      'fingerprint',
      'no-stdout-log',
      `log-file=${join(dir, 'turn.log')}`,
      `pidfile=${join(dir, 'turn.pid')}`,
      `userdb=${join(dir, 'turndb')}`,
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  const child: ChildProcess = spawn('turnserver', ['-c', config], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Asked until it answers; a loaded machine may take a while to start it.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    if (await answersStun(listen)) return { urls: [`turn:127.0.0.1:${listen}?transport=udp`], secret, stop };
  }
  await stop();
  throw new Error('The TURN server did not start');
}
