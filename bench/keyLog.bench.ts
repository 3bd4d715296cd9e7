// What one key-log check of a full roster costs as the log grows, next to the work it
// cannot avoid: the SHA-256 of every leaf, audit path and compact-range fold, and one
// Ed25519 verification of the signed head.
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { replyReader } from '../src/core/net/apiRequest';
import { checkpointMessage, createKeyLogCheck, decodeExactBase64, type KeyLogChat } from '../src/core/trust/keyLog';
import { bindingLeafData, compactRange } from '../src/core/trust/merkle';
import { sha256 } from '../src/core/crypto/sha256';
import type { Checkpoint, KeyLogStore } from '../src/core/trust/trustStore';
import { buildKeyDirectoryProof } from '../stand-ins/key-log/keyDirectory';
import { createHeadSigner } from '../stand-ins/key-log/keyLogServer';
import { MerkleLog, bindingLeaf } from '../stand-ins/key-log/merkleLog';
import { medians, ms, ratioFigure, type BenchReport, type GrowthRow } from './benchTools';

const SIZES = [2 ** 10, 2 ** 14, 2 ** 20];
const MEMBERS = 10;
// The device last saw the log this many bindings ago.
const BEHIND = 1000;
const ROUNDS = 31;
// The first sizes run cold otherwise, and would read slower than the larger ones.
const WARM = 10;
const LIMIT = 2;

/** Node hashes the check makes: every audit path, and folding the two compact ranges. */
function nodeHashesPerCheck(pathLengths: number[], from: number, to: number): number {
  const prefix = compactRange(0, from).map((subtree) => subtree.size);
  let hashes = pathLengths.reduce((sum, length) => sum + length, 0);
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

/** Grows the log to `size` with filler bindings; the roster went in first. */
function growTo(log: MerkleLog, size: number): void {
  // One reusable leaf: only the counter in it changes from binding to binding.
  const filler = Buffer.from(bindingLeaf({ handle: 'u000000000000', id: '00000000-0000-4000-8000-000000000000', key: `${'A'.repeat(43)}=` }));
  const counter = filler.indexOf('u000000000000') + 1;
  while (log.size < size) {
    filler.write(log.size.toString(16).padStart(12, '0'), counter, 'latin1');
    log.append(filler);
  }
}

async function checkAt(log: MerkleLog, chat: KeyLogChat): Promise<{ lines: string[]; row: GrowthRow }> {
  const size = log.size;
  const from = size - BEHIND;
  const stored: Checkpoint = { size: from, root: log.root(from) };
  const bindings = chat.members.map((m) => ({ handle: m.handle, id: m.id, key: m.publicKey }));
  // Built and signed once: the directory's look-ups and the head's signing are the servers' cost.
  const reply = buildKeyDirectoryProof(log, bindings, from);
  const signer = createHeadSigner(log);
  const nonce = randomBytes(32);
  const head = signer.head(nonce.toString('hex'));
  const body = JSON.stringify(head);
  const check = createKeyLogCheck({
    settings: { ktOrigin: 'https://keys.invalid', ktKey: signer.publicKey, ktRequired: '' },
    fetch: (async () => new Response(body)),
    apiRequest: replyReader(async () => reply),
    randomBytes: () => Uint8Array.from(nonce),
  });
  const store: KeyLogStore = { read: async () => stored, commit: async () => true };

  // The floor: the same hashes on inputs of the same lengths, and the same verification.
  const leaves = bindings.map((binding) => {
    const data = bindingLeafData(binding);
    const input = new Uint8Array(data.length + 1);
    input.set(data, 1);
    return input;
  });
  const nodes = nodeHashesPerCheck(
    reply.proofs.map((proof) => proof.path.length),
    from,
    size,
  );
  const node = new Uint8Array(65).fill(1);
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', decodeExactBase64(signer.publicKey, 32), { name: 'Ed25519' }, false, ['verify']);
  const signature = decodeExactBase64(head.signature, 64);
  const message = checkpointMessage(head);
  const hashing = () => {
    for (const leaf of leaves) sha256(leaf);
    for (let i = 0; i < nodes; i += 1) sha256(node);
  };
  const verifying = async () => {
    if (!(await subtle.verify({ name: 'Ed25519' }, key, signature, message))) throw new Error('the head does not verify');
  };

  const [checkMs = Number.NaN, floorMs = Number.NaN, hashMs = Number.NaN, verifyMs = Number.NaN] = await medians(ROUNDS, [
    () => check.verifyChatKeysInLog(chat, store),
    async () => {
      hashing();
      await verifying();
    },
    hashing,
    verifying,
  ], WARM);

  const at = `2^${Math.log2(size)}`;
  return {
    lines: [
      ...ratioFigure(`key-log check, ${MEMBERS} members, log of ${at}, ${BEHIND} bindings behind`, {
        limit: LIMIT,
        floor: 'its raw SHA-256 work plus one Ed25519 verification of the head',
        valueMs: checkMs,
        floorMs,
        rounds: ROUNDS,
      }),
      `  floor: ${MEMBERS + nodes} SHA-256 (${MEMBERS} leaves, ${nodes} nodes) ${ms(hashMs, 3)}, Ed25519 verification ${ms(verifyMs, 3)}`,
    ],
    row: { figure: `key-log check, ${MEMBERS} members, against log size`, at, ms: checkMs, floorMs },
  };
}

export async function run(): Promise<BenchReport> {
  const chat: KeyLogChat = {
    id: randomUUID(),
    members: Array.from({ length: MEMBERS }, (_, i) => ({
      id: randomUUID(),
      handle: `member_${i}`,
      publicKey: randomBytes(32).toString('base64'),
    })),
  };
  const log = new MerkleLog();
  for (const member of chat.members) log.append(bindingLeaf({ handle: member.handle, id: member.id, key: member.publicKey }));

  const lines: string[] = [];
  const growth: GrowthRow[] = [];
  for (const size of SIZES) {
    const start = performance.now();
    growTo(log, size);
    lines.push(`log grown to ${size} bindings in ${((performance.now() - start) / 1000).toFixed(1)} s`);
    const { lines: figureLines, row } = await checkAt(log, chat);
    lines.push(...figureLines);
    growth.push(row);
  }
  return { lines, growth };
}
