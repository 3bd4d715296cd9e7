// RFC 6962 hashing and proof checks for the key log. Hashes travel as
// 64 lower-case hex digits; anything else in a hash position is refused.
// The proofs are checked on bytes: each hash is decoded once, by table,
// straight into the buffer that hashes it.
import { KEY_LOG_LEAF_LABEL } from './keyLogLabels';
import { sha256 } from '../crypto/sha256';

/** 2^24: the largest tree the client accepts, which caps an audit path at 24 levels. */
export const KEY_LOG_MAX_SIZE = 16777216;

const HASH_BYTES = 32;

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

// Each character's hex value, -1 for anything but 0-9 and a-f.
const NIBBLES = new Int8Array(128).fill(-1);
for (const [value, char] of [...'0123456789abcdef'].entries()) NIBBLES[char.charCodeAt(0)] = value;

/** The byte of hex digits `2 * i` and `2 * i + 1` of `text`, or a negative number when either is not one. */
function hexByte(text: string, i: number): number {
  const high = text.charCodeAt(2 * i);
  const low = text.charCodeAt(2 * i + 1);
  if ((high | low) >= 128) return -1;
  // A -1 on either side leaves the result negative.
  return (NIBBLES[high]! << 4) | NIBBLES[low]!;
}

/** Writes a log hash as 32 bytes at `offset`; false, with `target` partly written, for anything else. */
function decodeHashInto(value: unknown, target: Uint8Array, offset: number): boolean {
  if (typeof value !== 'string' || value.length !== 2 * HASH_BYTES) return false;
  for (let i = 0; i < HASH_BYTES; i++) {
    const byte = hexByte(value, i);
    if (byte < 0) return false;
    target[offset + i] = byte;
  }
  return true;
}

export function isLogHash(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 2 * HASH_BYTES) return false;
  for (let i = 0; i < HASH_BYTES; i++) if (hexByte(value, i) < 0) return false;
  return true;
}

/** The 32 bytes of a log hash, or undefined for anything else. */
export function decodeLogHash(value: unknown): Uint8Array | undefined {
  const bytes = new Uint8Array(HASH_BYTES);
  return decodeHashInto(value, bytes, 0) ? bytes : undefined;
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

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

const EMPTY_ROOT_BYTES = sha256(new Uint8Array(0));

/** Root of the empty tree: SHA-256 of nothing. */
export const EMPTY_ROOT = toHex(EMPTY_ROOT_BYTES);

// The one input of every node hash: 0x01, then the left and right hashes written in place.
// sha256 is synchronous and keeps nothing of its input, so nothing else can see it half written.
const NODE_INPUT = new Uint8Array(1 + 2 * HASH_BYTES);
NODE_INPUT[0] = 1;
const LEFT = 1;
const RIGHT = 1 + HASH_BYTES;

/** SHA-256(0x01 || left || right) of two hashes in bytes. */
function hashNode(left: Uint8Array, right: Uint8Array): Uint8Array {
  NODE_INPUT.set(left, LEFT);
  NODE_INPUT.set(right, RIGHT);
  return sha256(NODE_INPUT);
}

function leafHashBytesOfData(data: Uint8Array): Uint8Array {
  const input = new Uint8Array(data.length + 1);
  input.set(data, 1);
  return sha256(input);
}

/** RFC 6962 leaf hash of raw leaf data: SHA-256(0x00 || data). */
export function leafHashOfData(data: Uint8Array): string {
  return toHex(leafHashBytesOfData(data));
}

const encoder = new TextEncoder();

/**
 * The log's leaf data for a binding: the JSON array [label, handle, id, key]
 * without white space. The binding rules leave nothing that JSON would
 * escape, and JSON.stringify leaves "/" alone, as the log service expects.
 */
export function bindingLeafData(binding: Binding): Uint8Array {
  return encoder.encode(JSON.stringify([KEY_LOG_LEAF_LABEL, binding.handle, binding.id, binding.key]));
}

export function leafHash(binding: Binding): string {
  return leafHashOfData(bindingLeafData(binding));
}

/** SHA-256(0x01 || left || right) of two log hashes. */
export function nodeHash(left: string, right: string): string {
  if (!decodeHashInto(left, NODE_INPUT, LEFT) || !decodeHashInto(right, NODE_INPUT, RIGHT)) {
    throw new TypeError('node hash of a malformed log hash');
  }
  return toHex(sha256(NODE_INPUT));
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

/** `verifyInclusion` against a root already decoded (by `decodeLogHash`). */
export function verifyInclusionOfRoot(binding: Binding, index: number, size: number, path: unknown, root: Uint8Array): boolean {
  if (!Array.isArray(path)) return false;
  let shape: Sibling[];
  try {
    shape = auditPathShape(index, size);
  } catch {
    return false;
  }
  if (path.length !== shape.length) return false;
  let current = leafHashBytesOfData(bindingLeafData(binding));
  for (let level = 0; level < shape.length; level++) {
    // The sibling is decoded into its half of the node input, the current hash copied into the other.
    const right = shape[level]!.side === 'right';
    if (!decodeHashInto(path[level], NODE_INPUT, right ? RIGHT : LEFT)) return false;
    NODE_INPUT.set(current, right ? LEFT : RIGHT);
    current = sha256(NODE_INPUT);
  }
  return equalBytes(current, root);
}

export function verifyInclusion(binding: Binding, index: number, size: number, path: unknown, root: string): boolean {
  const rootBytes = decodeLogHash(root);
  return rootBytes !== undefined && verifyInclusionOfRoot(binding, index, size, path, rootBytes);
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

/** Root of the tree whose compact range has these subtree hashes, left to right. */
function foldHashes(hashes: readonly Uint8Array[]): Uint8Array {
  let current = hashes[hashes.length - 1];
  if (!current) return EMPTY_ROOT_BYTES;
  for (let i = hashes.length - 2; i >= 0; i--) current = hashNode(hashes[i]!, current);
  return current;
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

/** A tree by its size and decoded root. */
export interface HeadBytes {
  size: number;
  root: Uint8Array;
}

/** The hashes of a list of log hashes, each decoded once; undefined when one is not a log hash. */
function decodeHashes(list: readonly unknown[]): Uint8Array[] | undefined {
  const bytes = new Uint8Array(list.length * HASH_BYTES);
  const hashes: Uint8Array[] = [];
  for (let i = 0; i < list.length; i++) {
    if (!decodeHashInto(list[i], bytes, i * HASH_BYTES)) return undefined;
    hashes.push(bytes.subarray(i * HASH_BYTES, (i + 1) * HASH_BYTES));
  }
  return hashes;
}

/** `verifyConsistency` against roots already decoded (by `decodeLogHash`). */
export function verifyConsistencyOfRoots(stored: HeadBytes, head: HeadBytes, prefix: unknown, tail: unknown): boolean {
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
  const prefixHashes = decodeHashes(prefix);
  const tailHashes = decodeHashes(tail);
  if (!prefixHashes || !tailHashes) return false;

  if (!equalBytes(foldHashes(prefixHashes), stored.root)) return false;
  // Push the tail's subtrees onto the prefix, merging equal neighbours as the tree does.
  const sizes = prefixShape.map((subtree) => subtree.size);
  const hashes = prefixHashes;
  tailShape.forEach((subtree, i) => {
    let size = subtree.size;
    let hash = tailHashes[i]!;
    while (sizes[sizes.length - 1] === size) {
      sizes.pop();
      hash = hashNode(hashes.pop()!, hash);
      size *= 2;
    }
    sizes.push(size);
    hashes.push(hash);
  });
  return equalBytes(foldHashes(hashes), head.root);
}

/** True when `head` is the tree of `stored` with leaves appended, proved by the two compact ranges. */
export function verifyConsistency(stored: Head, head: Head, prefix: unknown, tail: unknown): boolean {
  const storedRoot = decodeLogHash(stored.root);
  const headRoot = decodeLogHash(head.root);
  if (!storedRoot || !headRoot) return false;
  return verifyConsistencyOfRoots({ size: stored.size, root: storedRoot }, { size: head.size, root: headRoot }, prefix, tail);
}
