// The key-log service: signs the current head of the log with an Ed25519 key
// made at start. The private key lives only in this process; tests and
// builds are configured with the public key that `startKeyLog` gives back.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import Fastify from 'fastify';
import { KEY_LOG_CHECKPOINT_LABEL } from '../../src/core/trust/keyLogLabels';
import { MerkleLog } from './merkleLog';
import { HEX_32 } from '../../src/core/encoding';

export interface SignedHeadReply {
  size: number;
  root: string;
  issued: number;
  nonce: string;
  signature: string;
}

export interface HeadSigner {
  /** Base64 of the raw 32-byte Ed25519 public key. */
  publicKey: string;
  head(nonce: string): SignedHeadReply;
}


export const KEY_LOG_TEXTS = {
  badNonce: 'Nonce: 64 шестнадцатеричные цифры в нижнем регистре',
  notFound: 'Не найдено',
  internal: 'Внутренняя ошибка журнала ключей',
} as const;

/** The signed message: the JSON array [label, size, root, issued, nonce], no white space. */
export function headMessage(head: Omit<SignedHeadReply, 'signature'>): Buffer {
  return Buffer.from(JSON.stringify([KEY_LOG_CHECKPOINT_LABEL, head.size, head.root, head.issued, head.nonce]), 'utf8');
}

function rawPublicKey(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  return Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
}

/** A fresh signing key over `log`; `now` is the clock written into `issued`. */
export function createHeadSigner(log: MerkleLog, now: () => number = Date.now): HeadSigner {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: rawPublicKey(publicKey),
    head(nonce) {
      const size = log.size;
      const unsigned = { size, root: log.root(size), issued: now(), nonce };
      return { ...unsigned, signature: sign(null, headMessage(unsigned), privateKey).toString('base64') };
    },
  };
}

export interface KeyLogOptions {
  port?: number;
  host?: string;
  /** The log whose heads are signed; the stand-in server appends to the same one. */
  log?: MerkleLog;
  now?: () => number;
}

export interface KeyLogService {
  url: string;
  publicKey: string;
  log: MerkleLog;
  close(): Promise<void>;
}

export async function startKeyLog(options: KeyLogOptions = {}): Promise<KeyLogService> {
  const log = options.log ?? new MerkleLog();
  const signer = createHeadSigner(log, options.now);
  const app = Fastify({ logger: false });

  app.addHook('onSend', async (_request, reply) => {
    // Fetched cross-origin by the page without credentials; a head is never reused.
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Cache-Control', 'no-store');
  });

  app.get<{ Querystring: { nonce?: string } }>('/v1/head', async (request, reply) => {
    const nonce = request.query.nonce;
    if (typeof nonce !== 'string' || !HEX_32.test(nonce)) {
      return reply.code(400).send({ error: KEY_LOG_TEXTS.badNonce });
    }
    return signer.head(nonce);
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: KEY_LOG_TEXTS.notFound }));
  app.setErrorHandler((_error, _request, reply) => reply.code(500).send({ error: KEY_LOG_TEXTS.internal }));

  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    publicKey: signer.publicKey,
    log,
    close: () => app.close(),
  };
}
