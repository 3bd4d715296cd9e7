// Wrong logins are counted per (handle, address): a stranger who guesses locks out only
// himself. The handle's count over all addresses only slows its logins, so nobody can
// lock an owner out by guessing from many places.

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Failures one address may make for one handle in a window before it is refused. */
export const PAIR_MAX_FAILURES = 10;
/** Failures for one handle, from everywhere, before each of its logins is held back. */
export const HANDLE_FREE_FAILURES = 30;
export const HANDLE_SLOW_MS = 1000;
/** Each map keeps at most this many records; the oldest go first. */
export const THROTTLE_ENTRIES = 10_000;

interface Count {
  count: number;
  since: number;
}

class FailureMap {
  // Insertion order is window order: a record whose window restarts is put back at the end.
  private readonly map = new Map<string, Count>();

  constructor(
    private readonly now: () => number,
    private readonly limit: number,
  ) {}

  count(key: string): number {
    const record = this.map.get(key);
    return record && this.now() - record.since < LOGIN_WINDOW_MS ? record.count : 0;
  }

  add(key: string): void {
    const now = this.now();
    const record = this.map.get(key);
    if (record && now - record.since < LOGIN_WINDOW_MS) {
      record.count += 1;
      return;
    }
    this.map.delete(key);
    this.makeRoom(now);
    this.map.set(key, { count: 1, since: now });
  }

  delete(key: string): void {
    this.map.delete(key);
  }

  get size(): number {
    return this.map.size;
  }

  private makeRoom(now: number): void {
    for (const [key, record] of this.map) {
      if (this.map.size < this.limit && now - record.since < LOGIN_WINDOW_MS) return;
      this.map.delete(key);
    }
  }
}

export class LoginThrottle {
  private readonly pairs: FailureMap;
  private readonly handles: FailureMap;

  constructor(now: () => number, limit = THROTTLE_ENTRIES) {
    this.pairs = new FailureMap(now, limit);
    this.handles = new FailureMap(now, limit);
  }

  /**
   * Whether this address may try the handle now, and how long to hold the attempt first.
   * An attempt counts as a failure from the start, so a thousand sent at once are not a
   * thousand that all pass the check before the first one is known to be wrong.
   */
  attempt(handle: string, address: string): { refused: boolean; delayMs: number } {
    const key = pairKey(handle, address);
    if (this.pairs.count(key) >= PAIR_MAX_FAILURES) return { refused: true, delayMs: 0 };
    const delayMs = this.handles.count(handle) >= HANDLE_FREE_FAILURES ? HANDLE_SLOW_MS : 0;
    this.pairs.add(key);
    this.handles.add(handle);
    return { refused: false, delayMs };
  }

  /** The address proved it knows the secret; the strangers' count on the handle stays. */
  succeeded(handle: string, address: string): void {
    this.pairs.delete(pairKey(handle, address));
  }

  /** How many records the two maps hold, for tests of the bound. */
  get size(): number {
    return this.pairs.size + this.handles.size;
  }
}

function pairKey(handle: string, address: string): string {
  return `${address} ${handle}`;
}
