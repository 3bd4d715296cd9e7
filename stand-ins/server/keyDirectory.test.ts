/*
 * Checks the key directory route against Merkle roots, subtree hashes and inclusion paths
 * recomputed here from leaves recorded as people sign up. The first suite shares one server, and
 * its first test fills the people that the later ones index into, so those tests depend on running
 * after it. The second suite rolls back or forks the log, so each of its tests starts and closes a
 * server of its own.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KEY_LOG_LEAF_LABEL } from '../../src/core/trust/keyLogLabels';
import { startServer } from './server';
import { signUp, standInForFile, startChat, type Loose, type TestPerson } from '../../testing/testPeople';

// An RFC 6962 check of our own, written apart from the log and from the client.
const sha = (...parts: Buffer[]): Buffer => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
};
/**
 * The leading 0 byte here and the 1 byte in node keep a leaf hash from passing for an inner node.
 * The order of the array's fields is part of what is hashed.
 */
const leafHash = (b: { handle: string; id: string; key: string }) =>
  sha(Buffer.of(0), Buffer.from(JSON.stringify([KEY_LOG_LEAF_LABEL, b.handle, b.id, b.key])));
const node = (l: Buffer, r: Buffer) => sha(Buffer.of(1), l, r);

function mth(leaves: Buffer[]): Buffer {
  // With no parts, sha hashes empty input, which is the root of an empty tree.
  if (leaves.length === 0) return sha();
  if (leaves.length === 1) return leaves[0]!;
  let k = 1;
  // Stops at the largest power of two strictly below the leaf count: 5 leaves split 4 and 1, while
  // 4 split 2 and 2.
  while (k * 2 < leaves.length) k *= 2;
  return node(mth(leaves.slice(0, k)), mth(leaves.slice(k)));
}

/** RFC 9162 section 2.1.3.2: the root an audit path leads to. */
function rootFromPath(index: number, size: number, leaf: Buffer, path: string[]): Buffer | undefined {
  if (index >= size) return undefined;
  let fn = index;
  let sn = size - 1;
  let r = leaf;
  for (const hex of path) {
    const p = Buffer.from(hex, 'hex');
    // Reaching the top with hashes still left means the path is too long for this tree.
    if (sn === 0) return undefined;
    if (fn % 2 === 1 || fn === sn) {
      r = node(p, r);
      // A last node without a right sibling moves up unpaired, so those levels use no hash. For
      // index 4 of 5, one hash covers leaves 0 to 3; fn and sn then go from 4 to 1 here and to 0
      // below.
      while (fn % 2 === 0 && fn !== 0) {
        fn >>= 1;
        sn >>= 1;
      }
    } else {
      r = node(r, p);
    }
    fn >>= 1;
    sn >>= 1;
  }
  // A nonzero sn means the path ended before reaching the root.
  return sn === 0 ? r : undefined;
}

/** The aligned subtrees covering [a, b), each as [start, size]. */
function cover(a: number, b: number): [number, number][] {
  const out: [number, number][] = [];
  while (a < b) {
    let u = 1;
    while (a % (2 * u) === 0 && a + 2 * u <= b) u *= 2;
    out.push([a, u]);
    a += u;
  }
  return out;
}

const server = standInForFile();
const people: TestPerson[] = [];
/** Every binding in the order the log took it. */
const leaves: Buffer[] = [];

async function join(handle: string): Promise<TestPerson> {
  const person = await signUp(server, handle);
  people.push(person);
  // Joins must be awaited one at a time, since this position has to match the leaf's index in the
  // log.
  leaves.push(leafHash({ handle, id: person.id, key: person.publicKey }));
  return person;
}

async function directory(person: TestPerson, chatId: string, from: number) {
  return person.browser.get(`/key-directory/chat/${chatId}?from=${from}`);
}

function checkProof(proof: Loose, from: number, expected: Buffer[]) {
  expect(proof.size).toBe(expected.length);
  expect(proof.root).toBe(mth(expected).toString('hex'));
  expect(proof.prefix).toEqual(cover(0, from).map(([s, u]) => mth(expected.slice(s, s + u)).toString('hex')));
  expect(proof.tail).toEqual(cover(from, proof.size).map(([s, u]) => mth(expected.slice(s, s + u)).toString('hex')));
  for (const entry of proof.proofs) {
    const root = rootFromPath(entry.index, proof.size, leafHash(entry), entry.path);
    // A path that fails yields undefined, which cannot equal the root string.
    expect(root?.toString('hex'), `inclusion of ${entry.handle}`).toBe(proof.root);
  }
}

describe('the key directory', () => {
  it('proves every member and the growth from Loose earlier size, for trees of 1 to 9 leaves', async () => {
    const first = await join('kd_user_0');
    const saved = (await first.browser.get('/chats')).body[0];
    for (let n = 1; n <= 9; n++) {
      if (n > 1) await join(`kd_user_${n - 1}`);
      const chatId = n === 1 ? saved.id : (await startChat(first, people.slice(1), 'group', `Размер ${n}`)).id;
      // The set drops repeated sizes: n = 1 leaves only 0 and 1. At from = n the tail is empty and
      // the prefix covers the whole tree.
      for (const from of new Set([0, 1, Math.floor(n / 2), n - 1, n])) {
        const reply = await directory(first, chatId, from);
        expect(reply.status).toBe(200);
        expect(reply.body.proofs.map((p: Loose) => p.id)).toEqual(people.map((p) => p.id));
        checkProof(reply.body, from, leaves);
      }
    }
  });

  it('gives each member its current binding', async () => {
    const saved = (await people[0]!.browser.get('/chats')).body.find((c: Loose) => c.kind === 'saved');
    const reply = await directory(people[0]!, saved.id, 0);
    expect(reply.body.proofs).toEqual([
      expect.objectContaining({ handle: 'kd_user_0', id: people[0]!.id, key: people[0]!.publicKey, index: 0 }),
    ]);
  });

  // The first three fail the route's digits-only pattern; 99999 passes it but lies beyond the
  // log's size.
  it.each(['-1', 'abc', '1.5', '99999'])('refuses from=%s', async (from) => {
    const saved = (await people[0]!.browser.get('/chats')).body.find((c: Loose) => c.kind === 'saved');
    const reply = await people[0]!.browser.get(`/key-directory/chat/${saved.id}?from=${from}`);
    expect(reply.status).toBe(400);
  });

  it('logs a new binding when a key or handle changes', async () => {
    const changer = await join('kd_changer');
    const before = server.control.keyLog.size;
    const other = people[1]!;
    server.control.changeKey(changer.id, other.publicKey);
    server.control.changeHandle(changer.id, 'kd_renamed');
    expect(server.control.keyLog.size).toBe(before + 2);
    // Back to the earlier handle: the latest binding changed, so it is logged again.
    server.control.changeHandle(changer.id, 'kd_changer');
    // This handle and key were logged together before the rename, but the account's latest logged
    // binding is the renamed one, so the same leaf is appended again.
    expect(server.control.keyLog.size).toBe(before + 3);
    // Repeating the current handle leaves the binding equal to the latest logged one, so the log
    // does not grow.
    server.control.changeHandle(changer.id, 'kd_changer');
    expect(server.control.keyLog.size).toBe(before + 3);
  });
});

describe('the key log under test control', () => {
  it('answers a member missing from the log with the enrollment text', async () => {
    const fresh = await startServer({});
    try {
      const a = await signUp(fresh, 'enrol_a');
      const b = await signUp(fresh, 'enrol_b');
      const chat = await startChat(a, [b]);
      // The argument is the size to keep: the leaf of a, who signed up first, stays and that of b
      // goes.
      fresh.control.rollbackKeyLog(1);
      const reply = await directory(a, chat.id, 0);
      expect(reply.status).toBe(409);
      expect(reply.body).toEqual({ error: 'Один из участников ещё не внесён в журнал ключей.' });
    } finally {
      await fresh.close();
    }
  });

  it('shows a fork: the same size with another root, so the old prefix no longer folds to it', async () => {
    const fresh = await startServer({});
    try {
      const a = await signUp(fresh, 'fork_a');
      const b = await signUp(fresh, 'fork_b');
      const c = await signUp(fresh, 'fork_c');
      const chat = await startChat(a, [b, c], 'group', 'Развилка');
      const before = (await directory(a, chat.id, 0)).body;
      fresh.control.forkKeyLog();
      // Asking from the old size makes the prefix cover all the leaves the old root covered.
      const after = (await directory(a, chat.id, before.size)).body;
      expect(after.size).toBe(before.size);
      expect(after.root).not.toBe(before.root);
      // Folds from the right, with each earlier hash as the left child. For three leaves the
      // prefix is the pair's hash and the third leaf, giving node(pair, third).
      const folded = after.prefix.reduceRight((acc: Buffer | undefined, hex: string) => (acc ? node(Buffer.from(hex, 'hex'), acc) : Buffer.from(hex, 'hex')), undefined);
      expect(folded.toString('hex')).not.toBe(before.root);
      // Each member is still proved against the new root.
      for (const entry of after.proofs) expect(rootFromPath(entry.index, after.size, leafHash(entry), entry.path)?.toString('hex')).toBe(after.root);
    } finally {
      await fresh.close();
    }
  });

  it('shows a rollback as a smaller tree', async () => {
    const fresh = await startServer({});
    try {
      const a = await signUp(fresh, 'roll_a');
      await signUp(fresh, 'roll_b');
      await signUp(fresh, 'roll_c');
      const saved = (await a.browser.get('/chats')).body[0];
      expect((await directory(a, saved.id, 0)).body.size).toBe(3);
      fresh.control.rollbackKeyLog(1);
      const after = await directory(a, saved.id, 0);
      expect(after.body.size).toBe(1);
      // A checkpoint of 3 now exceeds the log's single leaf, so the route refuses it.
      expect((await directory(a, saved.id, 3)).status).toBe(400);
    } finally {
      await fresh.close();
    }
  });
});
