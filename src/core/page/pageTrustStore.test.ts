/*
 * Runs the trust store against an in-memory IndexedDB, first the checkpoint record and then the
 * opening of the database. Each store gets its own factory, so no record passes from one test to
 * another. The `auto` import puts the IndexedDB classes on the global object, where `wrap` from
 * idb looks for them.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { EMPTY_LOG_ROOT, TRUST_DB_NAME, type Checkpoint } from '../trust/trustStore';
import { createTrustStore } from './pageTrustStore';
import { TRUST_TEXTS } from '../trust/trustTexts';

/**
 * Makes a checkpoint whose root is one character repeated 64 times. The store compares roots as
 * text and never computes them, so any text will do.
 */
const head = (size: number, fill: string): Checkpoint => ({ size, root: fill.repeat(64) });
const EMPTY: Checkpoint = { size: 0, root: EMPTY_LOG_ROOT };

describe('key-log checkpoint record', () => {
  it('reads nothing before the first commit', async () => {
    const db = await createTrustStore(() => new IDBFactory()).open();
    expect(await db.keyLogStore('K').read()).toBeUndefined();
  });

  // Columns: stored, previous, next, the expected result, and what is read afterwards. In the
  // fourth row `previous` doesn't match the stored size 2 to 4 move, yet the result is true
  // because `next` is already in place.
  it.each([
    ['nothing stored, moving from the empty checkpoint', undefined, EMPTY, head(4, 'a'), true, head(4, 'a')],
    ['nothing stored, moving from another checkpoint', undefined, head(2, 'b'), head(4, 'a'), false, undefined],
    ['stored equals previous', head(2, 'b'), head(2, 'b'), head(4, 'a'), true, head(4, 'a')],
    ['stored already equals next', head(4, 'a'), head(2, 'b'), head(4, 'a'), true, head(4, 'a')],
    ['another check moved it meanwhile', head(3, 'c'), head(2, 'b'), head(4, 'a'), false, head(3, 'c')],
  ])('%s', async (_name, stored, previous, next, result, after) => {
    const db = await createTrustStore(() => new IDBFactory()).open();
    const log = db.keyLogStore('K');
    // Seeding goes through `commit` as well: with no record, the store counts as being at the
    // empty checkpoint, so moving from EMPTY succeeds.
    if (stored) expect(await log.commit(EMPTY, stored)).toBe(true);
    expect(await log.commit(previous, next)).toBe(result);
    expect(await log.read()).toEqual(after);
  });

  it('keeps one record per log key', async () => {
    const db = await createTrustStore(() => new IDBFactory()).open();
    await db.keyLogStore('K1').commit(EMPTY, head(1, 'a'));
    expect(await db.keyLogStore('K2').read()).toBeUndefined();
  });
});

describe('openTrustStore', () => {
  it('shares one opening between callers', async () => {
    const store = createTrustStore(() => new IDBFactory());
    const first = store.open();
    expect(store.open()).toBe(first);
    expect(await store.open()).toBe(await first);
  });

  it('fails with the storage text without IndexedDB, and tries again on the next call', async () => {
    const page: { indexedDB?: IDBFactory } = {};
    // The factory is a callback asked at each attempt, which is how the second `open` sees the
    // property set in between.
    const store = createTrustStore(() => page.indexedDB);
    await expect(store.open()).rejects.toThrow(TRUST_TEXTS.storage);
    page.indexedDB = new IDBFactory();
    await expect(store.open()).resolves.toBeDefined();
  });

  it("closes and forgets its database when another page asks for a newer version", async () => {
    const factory = new IDBFactory();
    const store = createTrustStore(() => factory);
    const first = await store.open();
    // Version 2 has to be above the store's own version; otherwise this opening would raise no
    // "versionchange" on the first connection.
    const upgraded = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(TRUST_DB_NAME, 2);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    upgraded.close();
    // The upgrade above could only finish because ours closed; being forgotten, the next call
    // opens afresh, and the version is now too old.
    expect(first).toBeDefined();
    await expect(store.open()).rejects.toThrow(TRUST_TEXTS.storage);
  });
});
