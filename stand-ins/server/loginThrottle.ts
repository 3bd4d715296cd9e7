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
/**
 * Handles one address may be failing on within a window. Past it the address is refused for
 * further handles rather than given room: otherwise it could push its own lock out of the map.
 */
export const ADDRESS_MAX_HANDLES = 100;

interface Count {
  count: number;
  since: number;
  group: string;
}

class FailureMap {
  // Insertion order is window order: a record whose window restarts is put back at the end,
  // so the records past their window are always the first ones.
  private readonly map = new Map<string, Count>();
  private readonly groups = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly limit: number,
  ) {}

  count(key: string): number {
    const record = this.map.get(key);
    return record && this.now() - record.since < LOGIN_WINDOW_MS ? record.count : 0;
  }

  /** Records of the group still within their window. */
  groupSize(group: string): number {
    this.sweep(this.now());
    return this.groups.get(group) ?? 0;
  }

  add(key: string, group = ''): void {
    const now = this.now();
    const record = this.map.get(key);
    if (record && now - record.since < LOGIN_WINDOW_MS) {
      record.count += 1;
      return;
    }
    this.delete(key);
    this.sweep(now);
    for (const oldest of this.map.keys()) {
      if (this.map.size < this.limit) break;
      this.delete(oldest);
    }
    this.map.set(key, { count: 1, since: now, group });
    this.groups.set(group, (this.groups.get(group) ?? 0) + 1);
  }

  delete(key: string): void {
    const record = this.map.get(key);
    if (!record) return;
    this.map.delete(key);
    const left = (this.groups.get(record.group) ?? 1) - 1;
    if (left > 0) this.groups.set(record.group, left);
    else this.groups.delete(record.group);
  }

  get size(): number {
    return this.map.size;
  }

  private sweep(now: number): void {
    for (const [key, record] of this.map) {
      if (now - record.since < LOGIN_WINDOW_MS) return;
      this.delete(key);
    }
  }
}

export interface ThrottleLimits {
  /** records each map keeps */
  records?: number;
  /** handles one address may be failing on at once */
  handlesPerAddress?: number;
}

export class LoginThrottle {
  private readonly pairs: FailureMap;
  private readonly handles: FailureMap;
  private readonly handlesPerAddress: number;

  constructor(now: () => number, limits: ThrottleLimits = {}) {
    const records = limits.records ?? THROTTLE_ENTRIES;
    this.pairs = new FailureMap(now, records);
    this.handles = new FailureMap(now, records);
    this.handlesPerAddress = limits.handlesPerAddress ?? ADDRESS_MAX_HANDLES;
  }

  /**
   * Whether this address may try the handle now, and how long to hold the attempt first.
   * An attempt counts as a failure from the start, so a thousand sent at once are not a
   * thousand that all pass the check before the first one is known to be wrong.
   */
  attempt(handle: string, address: string): { refused: boolean; delayMs: number } {
    const key = pairKey(handle, address);
    const failures = this.pairs.count(key);
    if (failures >= PAIR_MAX_FAILURES) return { refused: true, delayMs: 0 };
    if (failures === 0 && this.pairs.groupSize(address) >= this.handlesPerAddress) return { refused: true, delayMs: 0 };
    const delayMs = this.handles.count(handle) >= HANDLE_FREE_FAILURES ? HANDLE_SLOW_MS : 0;
    this.pairs.add(key, address);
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
