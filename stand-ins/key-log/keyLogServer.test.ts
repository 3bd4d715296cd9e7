/*
 * Exercises the key-log service over real HTTP, on a local port the system picks. The first two
 * tests go through the client's own head check, one with the matching public key and one with
 * another service's; the last reads raw replies for status, headers and error bodies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createKeyLogCheck } from '../../src/core/trust/keyLog';
import { startKeyLog, type KeyLogService } from './keyLogServer';
import { MerkleLog } from './merkleLog';

let service: KeyLogService | undefined;
// Runs after failed tests too; clearing the variable keeps a later test from closing the same
// service again.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('key-log service', () => {
  it('signs heads of the shared log that the client accepts', async () => {
    const log = new MerkleLog();
    log.append(Buffer.from('first'));
    service = await startKeyLog({ log });
    // 32 raw key bytes make 43 base64 characters and one `=`.
    expect(service.publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const check = createKeyLogCheck({ settings: { ktOrigin: service.url, ktKey: service.publicKey, ktRequired: '' } });

    const head = await check.fetchSignedHead();
    expect(head).toMatchObject({ size: 1, root: log.root() });
    // Appended while the service runs: the head is computed per request, so the size goes from 1
    // to 2 without a restart.
    log.append(Buffer.from('second'));
    expect(await check.fetchSignedHead()).toMatchObject({ size: 2, root: log.root() });
  });

  it('is refused by a client configured with another service key', async () => {
    service = await startKeyLog();
    const other = await startKeyLog();
    try {
      const check = createKeyLogCheck({ settings: { ktOrigin: service.url, ktKey: other.publicKey, ktRequired: '' } });
      await expect(check.fetchSignedHead()).rejects.toThrow();
    } finally {
      // `afterEach` knows only `service`, so the second one is closed here.
      await other.close();
    }
  });

  it('answers cross-origin, uncached, and only to a well-formed nonce', async () => {
    service = await startKeyLog();
    const nonce = 'ab'.repeat(32);
    const reply = await fetch(`${service.url}/v1/head?nonce=${nonce}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(await reply.json()).toMatchObject({ size: 0, nonce, root: new MerkleLog().root() });

    // In turn: empty, upper case, 66 digits instead of 64, and too short with non-hex letters.
    for (const bad of ['', 'AB'.repeat(32), 'ab'.repeat(33), 'xyz']) {
      const refused = await fetch(`${service.url}/v1/head?nonce=${bad}`);
      expect(refused.status).toBe(400);
      // Refusals carry the header as well, or a page on another origin could not read the error.
      expect(refused.headers.get('access-control-allow-origin')).toBe('*');
      expect(await refused.json()).toEqual({ error: expect.stringMatching(/[а-я]/) });
    }
    const elsewhere = await fetch(`${service.url}/v1/other`);
    expect(elsewhere.status).toBe(404);
    expect(await elsewhere.json()).toEqual({ error: expect.stringMatching(/[а-я]/) });
  });
});
