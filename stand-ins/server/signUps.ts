// New accounts per client address. Every other limit counts per account, so an address that
// could make accounts without end would multiply them all.

export interface SignUpLimit {
  /** accounts one address may make within the window */
  max: number;
  windowMs: number;
}

/** What `npm start` keeps: a household's few accounts, not a script's hundreds. */
export const SIGN_UP_LIMIT: SignUpLimit = { max: 10, windowMs: 60 * 60 * 1000 };

export const SIGN_UP_TEXTS = {
  tooMany: 'С этого адреса создано слишком много аккаунтов. Попробуйте позже.',
} as const;

/** Addresses remembered at most; the one whose last sign-up is oldest goes first. */
const ADDRESSES = 10_000;

export class SignUpGate {
  // Each address's sign-up times within the window, oldest first; the map in order of last use.
  private readonly byAddress = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly limit: SignUpLimit | null,
  ) {}

  /** Whether the address may make one more account now. */
  allows(address: string): boolean {
    if (!this.limit) return true;
    return this.recent(address).length < this.limit.max;
  }

  /** Counts an account made from the address. */
  record(address: string): void {
    if (!this.limit) return;
    const times = this.recent(address);
    times.push(this.now());
    this.byAddress.delete(address);
    this.byAddress.set(address, times);
    for (const oldest of this.byAddress.keys()) {
      if (this.byAddress.size <= ADDRESSES) break;
      this.byAddress.delete(oldest);
    }
  }

  /** Takes a place before a sign-up that waits on something; `release` gives it back on failure. */
  take(address: string): boolean {
    if (!this.allows(address)) return false;
    this.record(address);
    return true;
  }

  release(address: string): void {
    this.byAddress.get(address)?.pop();
  }

  private recent(address: string): number[] {
    const since = this.now() - (this.limit?.windowMs ?? 0);
    const times = (this.byAddress.get(address) ?? []).filter((at) => at > since);
    if (times.length === 0) this.byAddress.delete(address);
    else this.byAddress.set(address, times);
    return times;
  }
}
