// RFC 6962 hashing and proof checks for the key log. Hashes travel as
// 64 lower-case hex digits; anything else in a hash position is refused.
import { KEY_LOG_LEAF_LABEL } from './keyLogLabels';
import { sha256 } from '../crypto/sha256';
import { HEX_32 } from '../encoding';

/** 2^24: the largest tree the client accepts, which caps an audit path at 24 levels. */
export const KEY_LOG_MAX_SIZE = 16777216;

/** One member as the log records it. */
export interface Binding {
  handle: string;
  id: string;
  key: string;
}

/** An aligned subtree of leaves [start, start + size). */
export interface Subtree {
  start: number;
  size: number;
}

export interface Sibling extends Subtree {
  side: 'left' | 'right';
}

/** A subtree of a compact range, by its size and hash. */
export interface SizedHash {
  size: number;
  hash: string;
}


export function isLogHash(value: unknown): value is string {
  return typeof value === 'string' && HEX_32.test(value);
}

export function isTreeSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= KEY_LOG_MAX_SIZE;
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += HEX[byte];
  return text;
}

/** Writes a log hash (already checked) as 32 bytes at `offset`. */
function writeHash(target: Uint8Array, offset: number, hash: string): void {
  for (let i = 0; i < 32; i++) target[offset + i] = parseInt(hash.slice(i * 2, i * 2 + 2), 16);
}

/** Root of the empty tree: SHA-256 of nothing. */
export const EMPTY_ROOT = toHex(sha256(new Uint8Array(0)));

/** RFC 6962 leaf hash of raw leaf data: SHA-256(0x00 || data). */
export function leafHashOfData(data: Uint8Array): string {
  const input = new Uint8Array(data.length + 1);
  input.set(data, 1);
  return toHex(sha256(input));
}

/**
 * The log's leaf data for a binding: the JSON array [label, handle, id, key]
 * without white space. The binding rules leave nothing that JSON would
 * escape, and JSON.stringify leaves "/" alone, as the log service expects.
 */
export function bindingLeafData(binding: Binding): Uint8Array {
  return new TextEncoder().encode(JSON.stringify([KEY_LOG_LEAF_LABEL, binding.handle, binding.id, binding.key]));
}

export function leafHash(binding: Binding): string {
  return leafHashOfData(bindingLeafData(binding));
}

/** SHA-256(0x01 || left || right) of two log hashes. */
export function nodeHash(left: string, right: string): string {
  if (!isLogHash(left) || !isLogHash(right)) throw new TypeError('node hash of a malformed log hash');
  const input = new Uint8Array(65);
  input[0] = 1;
  writeHash(input, 1, left);
  writeHash(input, 33, right);
  return toHex(sha256(input));
}

/** Largest power of two strictly below n (n >= 2). */
function splitPoint(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

/** The audit path's sibling subtrees of leaf `index` in a tree of `size`, deepest first. */
export function auditPathShape(index: number, size: number): Sibling[] {
  if (!isTreeSize(size) || !Number.isInteger(index) || index < 0 || index >= size) {
    throw new RangeError(`no leaf ${index} in a tree of ${size}`);
  }
  const shape: Sibling[] = [];
  // Walk from the root down, then reverse: RFC 6962 lists the deepest sibling first.
  let i = index;
  let n = size;
  let offset = 0;
  while (n > 1) {
    const k = splitPoint(n);
    if (i < k) {
      shape.push({ start: offset + k, size: n - k, side: 'right' });
      n = k;
    } else {
      shape.push({ start: offset, size: k, side: 'left' });
      i -= k;
      n -= k;
      offset += k;
    }
  }
  return shape.reverse();
}

export function verifyInclusion(binding: Binding, index: number, size: number, path: unknown, root: string): boolean {
  if (!isLogHash(root) || !Array.isArray(path) || !path.every(isLogHash)) return false;
  let shape: Sibling[];
  try {
    shape = auditPathShape(index, size);
  } catch {
    return false;
  }
  if (path.length !== shape.length) return false;
  let current = leafHash(binding);
  shape.forEach((sibling, level) => {
    const other = path[level] as string;
    current = sibling.side === 'right' ? nodeHash(current, other) : nodeHash(other, current);
  });
  return current === root;
}

/** The maximal aligned subtrees that cover leaves [start, end), left to right. */
export function compactRange(start: number, end: number): Subtree[] {
  if (!isTreeSize(start) || !isTreeSize(end) || start > end) {
    throw new RangeError(`no range from ${start} to ${end}`);
  }
  const range: Subtree[] = [];
  let a = start;
  while (a < end) {
    let u = 1;
    while (a % (2 * u) === 0 && a + 2 * u <= end) u *= 2;
    range.push({ start: a, size: u });
    a += u;
  }
  return range;
}

/** Root of the tree whose compact range is `list`. */
export function foldRange(list: readonly SizedHash[]): string {
  const last = list[list.length - 1];
  if (!last) return EMPTY_ROOT;
  let current = last.hash;
  for (let i = list.length - 2; i >= 0; i--) current = nodeHash(list[i]!.hash, current);
  return current;
}

/** `list` with the subtree (size, hash) appended, merging equal neighbours as the tree does. */
export function pushSubtree(list: readonly SizedHash[], size: number, hash: string): SizedHash[] {
  if (!isLogHash(hash)) throw new TypeError('push of a malformed log hash');
  const next = list.slice();
  let s = size;
  let h = hash;
  for (let last = next[next.length - 1]; last && last.size === s; last = next[next.length - 1]) {
    next.pop();
    h = nodeHash(last.hash, h);
    s *= 2;
  }
  next.push({ size: s, hash: h });
  return next;
}

interface Head {
  size: number;
  root: string;
}

/** True when `head` is the tree of `stored` with leaves appended, proved by the two compact ranges. */
export function verifyConsistency(stored: Head, head: Head, prefix: unknown, tail: unknown): boolean {
  if (!isLogHash(stored.root) || !isLogHash(head.root)) return false;
  let prefixShape: Subtree[];
  let tailShape: Subtree[];
  try {
    prefixShape = compactRange(0, stored.size);
    tailShape = compactRange(stored.size, head.size);
  } catch {
    return false;
  }
  if (!Array.isArray(prefix) || !Array.isArray(tail)) return false;
  if (prefix.length !== prefixShape.length || tail.length !== tailShape.length) return false;
  if (!prefix.every(isLogHash) || !tail.every(isLogHash)) return false;

  let list: SizedHash[] = prefixShape.map((subtree, i) => ({ size: subtree.size, hash: prefix[i] as string }));
  if (foldRange(list) !== stored.root) return false;
  tailShape.forEach((subtree, i) => {
    list = pushSubtree(list, subtree.size, tail[i] as string);
  });
  return foldRange(list) === head.root;
}
