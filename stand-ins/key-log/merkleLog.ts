// An in-memory append-only RFC 6962 log. It keeps every complete aligned
// subtree hash level by level in flat byte arrays, so a million leaves cost
// about 64 MB and any root or proof of any earlier size is a few look-ups.
import { createHash } from 'node:crypto';
import { KEY_LOG_LEAF_LABEL } from '../../src/core/trust/keyLogLabels';

export interface LogBinding {
  handle: string;
  id: string;
  key: string;
}

const HASH = 32;

/** The leaf data of a binding: the JSON array [label, handle, id, key], no white space. */
export function bindingLeaf(binding: LogBinding): Uint8Array {
  return Buffer.from(JSON.stringify([KEY_LOG_LEAF_LABEL, binding.handle, binding.id, binding.key]), 'utf8');
}

// One input buffer per hash: each update() call costs about as much as the hashing.
function leafHashBytes(data: Uint8Array): Buffer {
  const input = Buffer.allocUnsafe(data.length + 1);
  input[0] = 0;
  input.set(data, 1);
  return createHash('sha256').update(input).digest();
}

const nodeInput = Buffer.alloc(65);

function nodeHashBytes(left: Uint8Array, right: Uint8Array): Buffer {
  nodeInput[0] = 1;
  nodeInput.set(left, 1);
  nodeInput.set(right, 33);
  return createHash('sha256').update(nodeInput).digest();
}

function isPowerOfTwo(n: number): boolean {
  return n > 0 && (n & (n - 1)) === 0;
}

function splitPoint(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

function log2(n: number): number {
  return 31 - Math.clz32(n);
}

export class MerkleLog {
  // levels[l] holds the hashes of the subtrees of 2^l leaves, 32 bytes each.
  private levels: Uint8Array[] = [];
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** Appends raw leaf data (for a binding, `bindingLeaf`) and gives its index. */
  append(leaf: Uint8Array): number {
    const index = this.count;
    let node: Uint8Array = leafHashBytes(leaf);
    let i = index;
    for (let level = 0; ; level++) {
      this.store(level, i, node);
      if ((i & 1) === 0) break;
      node = nodeHashBytes(this.hashAt(level, i - 1), node);
      i >>= 1;
    }
    this.count = index + 1;
    return index;
  }

  /** Root of the tree of the first `size` leaves, as hex. */
  root(size: number = this.count): string {
    this.checkSize(size);
    if (size === 0) return createHash('sha256').digest('hex');
    return Buffer.from(this.rangeHash(0, size)).toString('hex');
  }

  /** RFC 6962 audit path of leaf `index` in the tree of `size`, bottom-up, as hex. */
  inclusionProof(index: number, size: number): string[] {
    this.checkSize(size);
    if (!Number.isInteger(index) || index < 0 || index >= size) throw new RangeError(`no leaf ${index} below ${size}`);
    const path: Uint8Array[] = [];
    const walk = (m: number, start: number, end: number): void => {
      const n = end - start;
      if (n === 1) return;
      const k = splitPoint(n);
      if (m < k) {
        walk(m, start, start + k);
        path.push(this.rangeHash(start + k, end));
      } else {
        walk(m - k, start + k, end);
        path.push(this.rangeHash(start, start + k));
      }
    };
    walk(index, 0, size);
    return path.map((hash) => Buffer.from(hash).toString('hex'));
  }

  /** RFC 6962 consistency proof from the tree of `from` leaves to the tree of `to`, as hex. */
  consistencyProof(from: number, to: number): string[] {
    this.checkSize(to);
    if (!Number.isInteger(from) || from < 0 || from > to) throw new RangeError(`no proof from ${from} to ${to}`);
    if (from === 0) return [];
    const proof: Uint8Array[] = [];
    const sub = (m: number, start: number, end: number, whole: boolean): void => {
      const n = end - start;
      if (m === n) {
        if (!whole) proof.push(this.rangeHash(start, end));
        return;
      }
      const k = splitPoint(n);
      if (m <= k) {
        sub(m, start, start + k, whole);
        proof.push(this.rangeHash(start + k, end));
      } else {
        sub(m - k, start + k, end, false);
        proof.push(this.rangeHash(start, start + k));
      }
    };
    sub(from, 0, to, true);
    return proof.map((hash) => Buffer.from(hash).toString('hex'));
  }

  /** Hashes of the maximal aligned subtrees covering leaves [start, end), left to right, as hex. */
  compactRange(start: number, end: number): string[] {
    this.checkSize(end);
    if (!Number.isInteger(start) || start < 0 || start > end) throw new RangeError(`no range ${start}..${end}`);
    const hashes: string[] = [];
    for (let a = start; a < end; ) {
      let u = 1;
      while (a % (2 * u) === 0 && a + 2 * u <= end) u *= 2;
      hashes.push(Buffer.from(this.hashAt(log2(u), a / u)).toString('hex'));
      a += u;
    }
    return hashes;
  }

  /** Index of the newest leaf with this data, or -1. */
  indexOf(leaf: Uint8Array): number {
    const wanted = leafHashBytes(leaf);
    const leaves = this.levels[0];
    if (!leaves) return -1;
    for (let i = this.count - 1; i >= 0; i--) {
      if (Buffer.compare(wanted, leaves.subarray(i * HASH, (i + 1) * HASH)) === 0) return i;
    }
    return -1;
  }

  /**
   * Rewrites history for tests: the two oldest leaves change places, so the
   * size stays, every leaf is still present, and no earlier head of two or
   * more leaves is extended by the new tree.
   */
  fork(): void {
    if (this.count < 2) throw new Error('a log needs two leaves to fork');
    const first = Buffer.from(this.hashAt(0, 0));
    const second = Buffer.from(this.hashAt(0, 1));
    if (first.equals(second)) throw new Error('the two oldest leaves are equal; swapping them forks nothing');
    this.replaceLeafHash(0, second);
    this.replaceLeafHash(1, first);
  }

  /** Forgets every leaf from `size` on, for tests: later heads show a smaller tree. */
  rollback(size: number): void {
    this.checkSize(size);
    this.count = size;
  }

  private checkSize(size: number): void {
    if (!Number.isInteger(size) || size < 0 || size > this.count) {
      throw new RangeError(`no tree of ${size} in a log of ${this.count}`);
    }
  }

  private hashAt(level: number, index: number): Uint8Array {
    const bytes = this.levels[level]!;
    return bytes.subarray(index * HASH, (index + 1) * HASH);
  }

  private store(level: number, index: number, hash: Uint8Array): void {
    let bytes = this.levels[level];
    if (!bytes || bytes.length < (index + 1) * HASH) {
      const grown = new Uint8Array(Math.max(HASH * 16, (index + 1) * HASH * 2));
      if (bytes) grown.set(bytes);
      this.levels[level] = bytes = grown;
    }
    bytes.set(hash, index * HASH);
  }

  /** Hash of leaves [start, end) by the RFC 6962 split, from the stored aligned subtrees. */
  private rangeHash(start: number, end: number): Uint8Array {
    const n = end - start;
    if (isPowerOfTwo(n) && start % n === 0) return this.hashAt(log2(n), start / n);
    const k = splitPoint(n);
    return nodeHashBytes(this.rangeHash(start, start + k), this.rangeHash(start + k, end));
  }

  private replaceLeafHash(index: number, hash: Uint8Array): void {
    let node: Uint8Array = hash;
    let i = index;
    for (let level = 0; ; level++) {
      this.store(level, i, node);
      const sibling = i ^ 1;
      // Stop where the parent is not a complete subtree of the current tree.
      if ((Math.floor(i / 2) + 1) * 2 ** (level + 1) > this.count) break;
      node = (i & 1) === 0 ? nodeHashBytes(node, this.hashAt(level, sibling)) : nodeHashBytes(this.hashAt(level, sibling), node);
      i >>= 1;
    }
  }
}
