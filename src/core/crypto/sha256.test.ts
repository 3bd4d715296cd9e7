/*
 * Checks `sha256` against Node's own `createHash` over lengths on both sides of block boundaries,
 * over a subarray view, and against one fixed digest that relies on neither implementation.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256 } from './sha256';

describe('sha256', () => {
  // Lengths around the one- and two-block padding boundaries.
  it.each([0, 1, 3, 55, 56, 63, 64, 65, 119, 120, 128, 1000])('matches the reference for %i bytes', (length) => {
    const data = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
    expect(Buffer.from(sha256(data)).toString('hex')).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('hashes a view into a larger buffer by its own bytes only', () => {
    const whole = Uint8Array.from({ length: 200 }, (_, i) => i);
    // The view covers 100 bytes, values 13 to 112; hashing its underlying buffer instead would
    // take in all 200 bytes.
    const view = whole.subarray(13, 113);
    expect(Buffer.from(sha256(view)).toString('hex')).toBe(createHash('sha256').update(view).digest('hex'));
  });

  it('gives the known digest of "abc"', () => {
    expect(Buffer.from(sha256(new TextEncoder().encode('abc'))).toString('hex')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
