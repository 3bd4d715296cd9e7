/*
 * Checks the log with hashing done here, apart from its own code: `sha` and `node` rebuild the
 * tagged hashes, and `verifyRfcConsistency` recomputes both roots from a proof alone. The tests
 * build small logs with `logOf`, whose leaves differ by their index, so swapped, missing or
 * replaced leaves change a root. Beyond proofs they cover duplicate lookups, `fork`, `rollback`
 * and refused ranges.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MerkleLog, bindingLeaf } from './merkleLog';

const sha = (...parts: Uint8Array[]) => createHash('sha256').update(Buffer.concat(parts)).digest();
/**
 * Byte 1 marks an inner node and byte 0 a leaf, so the hash of a leaf can't pass for that of a
 * pair.
 */
const node = (left: Buffer, right: Buffer) => sha(Buffer.of(1), left, right);

// RFC 9162, 2.1.4.2: checks a consistency proof without building any tree.
function verifyRfcConsistency(first: number, second: number, firstRoot: string, secondRoot: string, proof: string[]): boolean {
  if (first === second) return proof.length === 0 && firstRoot === secondRoot;
  if (first === 0) return proof.length === 0;
  const path = proof.map((hash) => Buffer.from(hash, 'hex'));
  // A proof leaves out the old root when the old size is a power of two, since that tree is then
  // one complete subtree of the new one. From 4 to 7 the proof holds just the hash of leaves 4 to
  // 6, and the old root goes in front as the start value.
  if ((first & (first - 1)) === 0) path.unshift(Buffer.from(firstRoot, 'hex'));
  let fn = first - 1;
  let sn = second - 1;
  // Climbs while the last old leaf sits in a right child, to the largest complete subtree that
  // ends at the old edge. For 6 to 8, fn and sn go from 5 and 7 to 2 and 3.
  while (fn & 1) {
    fn >>= 1;
    sn >>= 1;
  }
  let fr = path[0];
  let sr = path[0];
  if (!fr || !sr) return false;
  for (const c of path.slice(1)) {
    if (sn === 0) return false;
    // A left sibling belongs to both trees, so it enters both hashes; a right sibling holds only
    // newer leaves and enters `sr` alone.
    if (fn & 1 || fn === sn) {
      fr = node(c, fr);
      sr = node(c, sr);
      while (!(fn & 1) && fn !== 0) {
        fn >>= 1;
        sn >>= 1;
      }
    } else {
      sr = node(sr, c);
    }
    fn >>= 1;
    sn >>= 1;
  }
  return fr.toString('hex') === firstRoot && sr.toString('hex') === secondRoot && sn === 0;
}

function logOf(count: number): MerkleLog {
  const log = new MerkleLog();
  for (let i = 0; i < count; i++) log.append(Buffer.from(`leaf ${i}`));
  return log;
}

describe('MerkleLog', () => {
  it('gives RFC 6962 consistency proofs between every pair of sizes up to 40', () => {
    const log = logOf(40);
    for (let to = 0; to <= 40; to++) {
      for (let from = 0; from <= to; from++) {
        const proof = log.consistencyProof(from, to);
        expect(verifyRfcConsistency(from, to, log.root(from), log.root(to), proof), `${from} -> ${to}`).toBe(true);
        if (from > 0 && from < to) {
          // The same proof must fail against a smaller tree's root, which shows that the check can
          // refuse.
          expect(verifyRfcConsistency(from, to, log.root(from), log.root(to - 1 || 1), proof)).toBe(false);
        }
      }
    }
  });

  it('gives the same roots whether built at once or seen at an earlier size', () => {
    const big = logOf(33);
    for (let size = 0; size <= 33; size++) expect(big.root(size)).toBe(logOf(size).root());
    expect(new MerkleLog().root()).toBe(sha().toString('hex'));
  });

  it('finds the newest leaf with given data', () => {
    const log = new MerkleLog();
    const binding = { handle: 'anna', id: '0b8e1c2a-5f3d-4e6b-9a7c-1d2e3f405162', key: `${'A'.repeat(43)}=` };
    expect(log.indexOf(bindingLeaf(binding))).toBe(-1);
    log.append(bindingLeaf(binding));
    log.append(Buffer.from('other'));
    log.append(bindingLeaf(binding));
    expect(log.indexOf(bindingLeaf(binding))).toBe(2);
    expect(log.indexOf(bindingLeaf({ ...binding, handle: 'anna2' }))).toBe(-1);
  });

  it('forks into a tree of the same size that extends no earlier head', () => {
    const log = logOf(7);
    const before = Array.from({ length: 8 }, (_, size) => log.root(size));
    log.fork();
    expect(log.size).toBe(7);
    expect(log.root(1)).toBe(sha(Buffer.of(0), Buffer.from('leaf 1')).toString('hex'));
    for (let size = 2; size <= 7; size++) expect(log.root(size)).not.toBe(before[size]);
    // Every leaf is still there, only the order changed.
    expect(log.indexOf(Buffer.from('leaf 0'))).toBe(1);
    expect(log.indexOf(Buffer.from('leaf 1'))).toBe(0);
    expect(() => logOf(1).fork()).toThrow();
  });

  it('rolls back to an earlier size and grows a different history from there', () => {
    const log = logOf(9);
    const rootAt5 = log.root(5);
    const rootAt9 = log.root(9);
    log.rollback(5);
    expect(log.size).toBe(5);
    expect(log.root()).toBe(rootAt5);
    // The bytes of leaves 5 to 8 stay stored, but sizes are checked against the count.
    expect(() => log.root(6)).toThrow(RangeError);
    for (let i = 0; i < 4; i++) log.append(Buffer.from(`other ${i}`));
    expect(log.root(9)).not.toBe(rootAt9);
    expect(verifyRfcConsistency(5, 9, rootAt5, log.root(9), log.consistencyProof(5, 9))).toBe(true);
    expect(() => log.rollback(10)).toThrow(RangeError);
  });

  it.each([
    ['an index past the tree', (log: MerkleLog) => log.inclusionProof(4, 4)],
    ['a tree larger than the log', (log: MerkleLog) => log.inclusionProof(0, 5)],
    ['a proof backwards', (log: MerkleLog) => log.consistencyProof(3, 2)],
    ['a range past the log', (log: MerkleLog) => log.compactRange(2, 5)],
  ])('refuses %s', (_name, call) => {
    expect(() => call(logOf(4))).toThrow(RangeError);
  });
});
