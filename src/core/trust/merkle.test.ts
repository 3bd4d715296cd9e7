/*
 * Checks the tree hashing, proof shapes and verifiers of merkle.ts against two yardsticks: fixed
 * roots, and a small recursive tree built here straight on node:crypto. Forty random bindings are
 * hashed into reference leaves and appended in the same order to a MerkleLog, which then produces
 * the proofs. The exhaustive part first matches the log's roots, paths and ranges with the
 * recursive tree, then hands them to the verifiers, and also damages them and expects false. The
 * tests share the bindings, leaves and log without appending, so an index means the same leaf
 * throughout.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MerkleLog, bindingLeaf } from '../../../stand-ins/key-log/merkleLog';
import {
  EMPTY_ROOT,
  KEY_LOG_MAX_SIZE,
  auditPathShape,
  compactRange,
  decodeLogHash,
  foldRange,
  isLogHash,
  leafHash,
  leafHashOfData,
  nodeHash,
  pushSubtree,
  verifyConsistency,
  verifyInclusion,
  type Binding,
} from './merkle';

// An independent reference, straight from the RFC 6962 definitions.
const sha = (...parts: Uint8Array[]) => createHash('sha256').update(Buffer.concat(parts)).digest();
/**
 * The leading byte, 0 for a leaf and 1 for a node, keeps leaf data that happens to be two joined
 * hashes from hashing like an inner node.
 */
const refLeaf = (data: Uint8Array) => sha(Buffer.of(0), data);
const refNode = (left: Buffer, right: Buffer) => sha(Buffer.of(1), left, right);
/**
 * Strictly below n: 7 gives 4, and 8 also gives 4, so a full tree splits into equal halves.
 * Callers handle lists of one leaf or none first, since those have no split.
 */
function largestPowerBelow(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}
function refRoot(leaves: Buffer[]): Buffer {
  if (leaves.length === 0) return sha();
  if (leaves.length === 1) return leaves[0]!;
  const k = largestPowerBelow(leaves.length);
  return refNode(refRoot(leaves.slice(0, k)), refRoot(leaves.slice(k)));
}
/**
 * The sibling is added after the recursive part, which puts the deepest first. Leaf 5 of 7 yields
 * leaf 4, leaf 6, then the root of leaves 0 to 3.
 */
function refPath(m: number, leaves: Buffer[]): Buffer[] {
  if (leaves.length <= 1) return [];
  const k = largestPowerBelow(leaves.length);
  return m < k
    ? [...refPath(m, leaves.slice(0, k)), refRoot(leaves.slice(k))]
    : [...refPath(m - k, leaves.slice(k)), refRoot(leaves.slice(0, k))];
}
const hex = (bytes: Buffer) => bytes.toString('hex');

function randomBinding(i: number): Binding {
  // The index in the handle keeps the bindings distinct, which the neighbour check on inclusion
  // proofs relies on.
  return { handle: `member_${i}`, id: randomUUID(), key: randomBytes(32).toString('base64') };
}

const BINDINGS = Array.from({ length: 40 }, (_, i) => randomBinding(i));
/**
 * These are leaf hashes, while the log below is given the raw leaf data.
 */
const LEAVES = BINDINGS.map((binding) => refLeaf(bindingLeaf(binding)));
const LOG = new MerkleLog();
for (const binding of BINDINGS) LOG.append(bindingLeaf(binding));

describe('RFC 6962 hashing', () => {
  // The certificate-transparency reference inputs and roots.
  const inputs = ['', '00', '10', '2021', '3031', '40414243', '5051525354555657', '606162636465666768696a6b6c6d6e6f'];
  // Entry i is the root over the first i + 1 inputs, so the first one is simply the leaf hash of
  // empty data.
  const roots = [
    '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
    'fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125',
    'aeb6bcfe274b70a14fb067a5e5578264db0fa9b51af5e0ba159158f329e06e77',
    'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
    '4e3bbb1f7b478dcfe71fb631631519a3bca12c9aefca1612bfce4c13a86264d4',
    '76e67dadbcdf1e10e1b74ddc608abd2f98dfb16fbce75277b5232a127f2087ef',
    'ddb89be403809e325750d3d263cd78929c2942b7942a34b77e122c9594a74c8c',
    '5dc9da79a70659a9ad559cb701ded9a2ab9d823aad2f4960cfe370eff4604328',
  ];
  const leaves = inputs.map((input) => leafHashOfData(Buffer.from(input, 'hex')));

  it.each(roots.map((root, i) => [i + 1, root] as const))('the fold of the compact range of %i leaves is the reference root', (size, root) => {
    const list = compactRange(0, size).map((subtree) => {
      const covered = leaves.slice(subtree.start, subtree.start + subtree.size);
      return { size: subtree.size, hash: foldRange(covered.map((hash) => ({ size: 1, hash }))) };
    });
    // Pushing leaf by leaf must give the same root as folding the aligned subtrees.
    const pushed = leaves.slice(0, size).reduce((acc, hash) => pushSubtree(acc, 1, hash), [] as { size: number; hash: string }[]);
    expect(foldRange(pushed)).toBe(root);
    // Merging equal neighbours must leave the sizes compactRange predicts: seven single leaves end
    // up as 4, 2 and 1.
    expect(pushed.map((entry) => entry.size)).toEqual(list.map((entry) => entry.size));
  });

  it('gives the empty tree the hash of nothing', () => {
    // EMPTY_ROOT is computed when merkle.ts loads; trustStore.ts spells out these same digits as
    // EMPTY_LOG_ROOT, so the two must agree.
    expect(EMPTY_ROOT).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(foldRange([])).toBe(EMPTY_ROOT);
  });

  it('hashes a binding as the JSON leaf the log service stores', () => {
    // The key is 44 characters, the base64 length of 32 bytes, and full of slashes: a serializer
    // that wrote them as an escaped pair would change the leaf hash.
    const binding = { handle: 'anna_k', id: '0b8e1c2a-5f3d-4e6b-9a7c-1d2e3f405162', key: `${'A/'.repeat(21)}w=` };
    const data = bindingLeaf(binding);
    expect(Buffer.from(data).toString()).toBe(
      `["kelmi.keylog.binding.1","anna_k","0b8e1c2a-5f3d-4e6b-9a7c-1d2e3f405162","${'A/'.repeat(21)}w="]`,
    );
    expect(leafHash(binding)).toBe(hex(refLeaf(data)));
  });

  it('refuses node hashes of anything but lower-case hex', () => {
    const good = 'ab'.repeat(32);
    expect(nodeHash(good, good)).toBe(hex(refNode(Buffer.from(good, 'hex'), Buffer.from(good, 'hex'))));
    // Upper case would decode to the same bytes, but roots are compared as strings, so a hash may
    // have just one spelling.
    expect(() => nodeHash(good.toUpperCase(), good)).toThrow();
    expect(() => pushSubtree([], 1, good.slice(2))).toThrow();
  });
});

describe('log hashes as bytes', () => {
  // The first byte is 0x0b, so the text contains a letter and toUpperCase really changes it.
  const good = Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff)).toString('hex');
  // Swaps a single character and keeps the length at 64, so these cases cannot be caught by a
  // length check.
  const at = (position: number, char: string) => good.slice(0, position) + char + good.slice(position + 1);
  // Each breaks one place of a hash the table decoder reads: length, either nibble, the last digit.
  const malformed: [string, unknown][] = [
    ['all upper case', good.toUpperCase()],
    ['one upper-case digit at the end', at(63, 'F')],
    ['63 digits', good.slice(1)],
    ['65 digits', `${good}0`],
    ['a non-digit high nibble', at(0, 'g')],
    ['a non-digit low nibble', at(1, 'g')],
    ['a trailing line feed in place of a digit', at(63, '\n')],
    // Low seven bits of "a" and "0": a decoder that masks the code would take them.
    ['a Latin-1 letter', at(10, '\u00e1')],
    ['a character above U+00FF', at(11, '\u0130')],
    ['a number', 42],
    ['null', null],
  ];

  it.each(malformed)('refuses %s everywhere a hash is read', (_name, bad) => {
    expect(isLogHash(bad)).toBe(false);
    expect(decodeLogHash(bad)).toBeUndefined();
    expect(() => nodeHash(bad as string, good)).toThrow(TypeError);
    expect(() => nodeHash(good, bad as string)).toThrow(TypeError);

    // Leaf 5 of 7 has siblings on the left, right and left, so the bad value is tried on both
    // sides of a node.
    const path = LOG.inclusionProof(5, 7);
    const root = LOG.root(7);
    for (const level of path.keys()) {
      const broken = path.map((hash, i) => (i === level ? bad : hash));
      // The verifiers must answer false, not throw; they check the whole path before nodeHash,
      // which would raise a TypeError, sees any of it.
      expect(verifyInclusion(BINDINGS[5]!, 5, 7, broken, root)).toBe(false);
    }
    expect(verifyInclusion(BINDINGS[5]!, 5, 7, path, bad as string)).toBe(false);

    // Growing from 3 to 9 uses prefix sizes 2, 1 and tail sizes 1, 4, 1. Pushing the tail merges
    // them to 4, then 8, and leaves 8, 1.
    const stored = { size: 3, root: LOG.root(3) };
    const head = { size: 9, root: LOG.root(9) };
    const prefix = LOG.compactRange(0, 3);
    const tail = LOG.compactRange(3, 9);
    expect(verifyConsistency(stored, head, [bad, ...prefix.slice(1)], tail)).toBe(false);
    expect(verifyConsistency(stored, head, prefix, [...tail.slice(0, -1), bad])).toBe(false);
    expect(verifyConsistency({ ...stored, root: bad as string }, head, prefix, tail)).toBe(false);
    expect(verifyConsistency(stored, { ...head, root: bad as string }, prefix, tail)).toBe(false);
  });
});

describe('audit path shape', () => {
  // Path length depends on the leaf as well as the size: in a tree of 7, leaf 5 needs three
  // siblings but leaf 6 only two.
  it.each([
    [5, 7, [{ start: 4, size: 1, side: 'left' }, { start: 6, size: 1, side: 'right' }, { start: 0, size: 4, side: 'left' }]],
    [6, 7, [{ start: 4, size: 2, side: 'left' }, { start: 0, size: 4, side: 'left' }]],
    [0, 8, [{ start: 1, size: 1, side: 'right' }, { start: 2, size: 2, side: 'right' }, { start: 4, size: 4, side: 'right' }]],
    [2, 3, [{ start: 0, size: 2, side: 'left' }]],
    [0, 1, []],
  ])('leaf %i of %i', (index, size, shape) => {
    expect(auditPathShape(index, size)).toEqual(shape);
  });

  it('has 24 levels at the largest tree', () => {
    // The last leaf of a full tree halves the size at each step, and 2^24 reaches 1 after 24
    // halvings.
    expect(auditPathShape(KEY_LOG_MAX_SIZE - 1, KEY_LOG_MAX_SIZE)).toHaveLength(24);
  });

  it.each([
    [7, 7],
    [-1, 3],
    [1.5, 4],
    [0, 0],
    [0, KEY_LOG_MAX_SIZE + 1],
  ])('refuses leaf %s of %s', (index, size) => {
    expect(() => auditPathShape(index, size)).toThrow(RangeError);
  });
});

describe('compact range', () => {
  // A subtree grows while its start stays aligned and its end fits. From 5 to 8, leaf 5 stands
  // alone because 5 is odd, then 6 takes a pair.
  it.each([
    [5, 8, [[5, 1], [6, 2]]],
    [0, 13, [[0, 8], [8, 4], [12, 1]]],
    [1, 16, [[1, 1], [2, 2], [4, 4], [8, 8]]],
    [3, 3, []],
    [0, KEY_LOG_MAX_SIZE, [[0, KEY_LOG_MAX_SIZE]]],
  ])('(%i, %i)', (start, end, expected) => {
    expect(compactRange(start, end).map((subtree) => [subtree.start, subtree.size])).toEqual(expected);
  });

  it.each([
    [5, 4],
    [-1, 2],
    [0, KEY_LOG_MAX_SIZE + 1],
    [0.5, 2],
  ])('refuses (%s, %s)', (start, end) => {
    expect(() => compactRange(start, end)).toThrow(RangeError);
  });
});

describe('proofs for every tree up to 40 leaves', () => {
  const sizes = Array.from({ length: 41 }, (_, n) => n);

  it.each(sizes)('inclusion of every leaf in the tree of %i', (size) => {
    const root = hex(refRoot(LEAVES.slice(0, size)));
    // Comparing the log with the reference first means a later failure points at the verifier and
    // not at the proof source.
    expect(LOG.root(size)).toBe(root);
    for (let index = 0; index < size; index++) {
      const path = LOG.inclusionProof(index, size);
      expect(path).toEqual(refPath(index, LEAVES.slice(0, size)).map(hex));
      expect(verifyInclusion(BINDINGS[index]!, index, size, path, root)).toBe(true);
      // The same path proves nothing for a neighbour, another index or a wrong root.
      if (size > 1) expect(verifyInclusion(BINDINGS[(index + 1) % size]!, index, size, path, root)).toBe(false);
      // For the last leaf, index + 1 equals the size; auditPathShape throws there and
      // verifyInclusion turns that into false.
      expect(verifyInclusion(BINDINGS[index]!, index + 1, size, path, root)).toBe(false);
      expect(verifyInclusion(BINDINGS[index]!, index, size, path, EMPTY_ROOT)).toBe(false);
      if (path.length > 0) {
        // A shortened or lengthened path fails on its length alone, before any hashing.
        expect(verifyInclusion(BINDINGS[index]!, index, size, path.slice(1), root)).toBe(false);
        expect(verifyInclusion(BINDINGS[index]!, index, size, [...path, root], root)).toBe(false);
        expect(verifyInclusion(BINDINGS[index]!, index, size, [path[0]!.toUpperCase(), ...path.slice(1)], root)).toBe(false);
      }
    }
  });

  it.each(sizes)('consistency from every smaller tree to the tree of %i', (to) => {
    const head = { size: to, root: hex(refRoot(LEAVES.slice(0, to))) };
    // Both ends count: from 0 the prefix is empty and folds to EMPTY_ROOT, and when from equals to
    // the tail is empty.
    for (let from = 0; from <= to; from++) {
      const stored = { size: from, root: hex(refRoot(LEAVES.slice(0, from))) };
      const prefix = LOG.compactRange(0, from);
      const tail = LOG.compactRange(from, to);
      // The producer's ranges are the reference subtree roots.
      const refRange = (a: number, b: number) =>
        compactRange(a, b).map((subtree) => hex(refRoot(LEAVES.slice(subtree.start, subtree.start + subtree.size))));
      expect(prefix).toEqual(refRange(0, from));
      expect(tail).toEqual(refRange(from, to));
      expect(verifyConsistency(stored, head, prefix, tail)).toBe(true);

      // A broken hash anywhere, or a range of the wrong length, fails.
      [...prefix, ...tail].forEach((_, position) => {
        const flipped = [...prefix, ...tail];
        // Hashing the value with itself gives a different but well-formed hash, so the format
        // check passes and the root comparison has to catch it.
        flipped[position] = nodeHash(flipped[position]!, flipped[position]!);
        expect(verifyConsistency(stored, head, flipped.slice(0, prefix.length), flipped.slice(prefix.length))).toBe(false);
      });
      expect(verifyConsistency(stored, head, prefix, [...tail, head.root])).toBe(false);
      // A stored head the new tree does not extend fails.
      if (from > 0) expect(verifyConsistency({ size: from, root: head.root === stored.root ? EMPTY_ROOT : head.root }, head, prefix, tail)).toBe(false);
    }
    // Going backwards is never consistent.
    if (to > 0) expect(verifyConsistency(head, { size: to - 1, root: LOG.root(to - 1) }, LOG.compactRange(0, to), [])).toBe(false);
  });

  it('refuses a different tree of the same size', () => {
    // Four leaves match the log and the fifth differs. The prefix still folds to the stored root,
    // so the mismatch shows up against the head.
    const other = refRoot([...LEAVES.slice(0, 4), refLeaf(Buffer.from('forged'))]);
    expect(verifyConsistency({ size: 5, root: LOG.root(5) }, { size: 5, root: hex(other) }, LOG.compactRange(0, 5), [])).toBe(false);
    expect(verifyConsistency({ size: 5, root: LOG.root(5) }, { size: 5, root: LOG.root(5) }, LOG.compactRange(0, 5), [])).toBe(true);
  });

  it('refuses roots and ranges that are not lower-case log hashes', () => {
    const stored = { size: 3, root: LOG.root(3) };
    const head = { size: 9, root: LOG.root(9) };
    const prefix = LOG.compactRange(0, 3);
    const tail = LOG.compactRange(3, 9);
    expect(verifyConsistency(stored, { ...head, root: head.root.toUpperCase() }, prefix, tail)).toBe(false);
    expect(verifyConsistency(stored, head, prefix, [...tail.slice(0, -1), 42])).toBe(false);
    // A string has a length too, so verifyConsistency asks for a real array before it compares
    // lengths.
    expect(verifyConsistency(stored, head, 'nope', tail)).toBe(false);
    // compactRange throws on a fractional size, and the verifier catches that and returns false.
    expect(verifyConsistency({ size: 3.5, root: stored.root }, head, prefix, tail)).toBe(false);
  });
});
