// What one key-log check of a full roster costs against a large log, next to
// the SHA-256 work it cannot avoid (leaf, audit paths, compact ranges).
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { ApiRequest } from '../src/core/net/apiRequest';
import { createKeyLogCheck, type KeyLogChat } from '../src/core/trust/keyLog';
import { compactRange } from '../src/core/trust/merkle';
import { sha256 } from '../src/core/crypto/sha256';
import type { Checkpoint, KeyLogStore } from '../src/core/trust/trustStore';
import { buildKeyDirectoryProof } from '../stand-ins/key-log/keyDirectory';
import { createHeadSigner } from '../stand-ins/key-log/keyLogServer';
import { MerkleLog, bindingLeaf } from '../stand-ins/key-log/merkleLog';
import { medians } from './benchTools';

const LOG_SIZE = 2 ** 20;
const MEMBERS = 10;
// The device last saw the log this many bindings ago.
const BEHIND = 1000;
const ROUNDS = 15;

/** The median time of the task over ROUNDS runs, after one to warm it. */
async function timed(task: () => unknown): Promise<number> {
  const [ms = Number.NaN] = await medians(ROUNDS, [task]);
  return ms;
}

/** The log of LOG_SIZE bindings, the roster spread through it. */
function buildLog(chat: KeyLogChat): MerkleLog {
  const log = new MerkleLog();
  const spacing = Math.floor(LOG_SIZE / MEMBERS);
  // One reusable key buffer: only its first bytes change from binding to binding.
  const key = randomBytes(32);
  for (let index = 0; index < LOG_SIZE; index += 1) {
    const slot = index % spacing === spacing - 1 ? Math.floor(index / spacing) : -1;
    const member = chat.members[slot];
    if (member) {
      log.append(bindingLeaf({ handle: member.handle, id: member.id, key: member.publicKey }));
    } else {
      key.writeUInt32BE(index, 0);
      const tail = index.toString(16).padStart(12, '0');
      log.append(bindingLeaf({ handle: `u${tail}`, id: `00000000-0000-4000-8000-${tail}`, key: key.toString('base64') }));
    }
  }
  return log;
}

/** SHA-256 calls the check makes: every leaf and audit path, and folding the two compact ranges. */
function hashesPerCheck(pathLengths: number[], from: number, to: number): number {
  const prefix = compactRange(0, from).map((subtree) => subtree.size);
  let hashes = pathLengths.reduce((sum, length) => sum + 1 + length, 0);
  hashes += Math.max(prefix.length - 1, 0);
  const list = [...prefix];
  for (const { size } of compactRange(from, to)) {
    let s = size;
    while (list[list.length - 1] === s) {
      list.pop();
      s *= 2;
      hashes += 1;
    }
    list.push(s);
  }
  return hashes + Math.max(list.length - 1, 0);
}

export async function run(): Promise<string[]> {
  const chat: KeyLogChat = {
    id: randomUUID(),
    members: Array.from({ length: MEMBERS }, (_, i) => ({
      id: randomUUID(),
      handle: `member_${i}`,
      publicKey: randomBytes(32).toString('base64'),
    })),
  };

  const buildStart = performance.now();
  const log = buildLog(chat);
  const buildMs = performance.now() - buildStart;

  const from = LOG_SIZE - BEHIND;
  const stored: Checkpoint = { size: from, root: log.root(from) };
  // Built once: the directory's own look-ups are the server's cost, not the check's.
  const reply = buildKeyDirectoryProof(
    log,
    chat.members.map((m) => ({ handle: m.handle, id: m.id, key: m.publicKey })),
    from,
  );
  const signer = createHeadSigner(log);
  const check = createKeyLogCheck({
    settings: { ktOrigin: 'https://keys.invalid', ktKey: signer.publicKey, ktRequired: '' },
    fetch: async (input: RequestInfo | URL) => {
      const nonce = new URL(String(input)).searchParams.get('nonce') ?? '';
      return new Response(JSON.stringify(signer.head(nonce)));
    },
    apiRequest: (async () => reply) as ApiRequest,
  });
  const store = (): KeyLogStore => ({ read: async () => stored, commit: async () => true });

  const checkMs = await timed(() => check.verifyChatKeysInLog(chat, store()));

  const hashes = hashesPerCheck(
    reply.proofs.map((proof) => proof.path.length),
    from,
    LOG_SIZE,
  );
  const node = new Uint8Array(65).fill(1);
  const rawMs = await timed(() => {
    for (let i = 0; i < hashes; i += 1) sha256(node);
  });

  return [
    `log of ${LOG_SIZE} bindings built in ${(buildMs / 1000).toFixed(1)} s`,
    `key-log check, ${MEMBERS} members, ${BEHIND} bindings behind: ${checkMs.toFixed(2)} ms (median of ${ROUNDS})`,
    `${hashes} raw SHA-256 hashes of 65 bytes: ${rawMs.toFixed(3)} ms (${(checkMs / rawMs).toFixed(1)}x for the whole check, head signature and JSON included)`,
  ];
}
