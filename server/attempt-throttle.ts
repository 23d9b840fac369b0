// Slows repeated wrong guesses (enrolment codes, passwords) from one key: after a few free
// tries each further failure doubles the wait before the next try. Held in memory with a cap on
// the keys kept, so a flood of addresses cannot grow it without bound.

export interface ThrottleOptions {
  /** Failures allowed before any wait. */
  readonly freeTries: number;
  /** The first wait; each further failure doubles it, up to `longestWaitMs`. */
  readonly firstWaitMs: number;
  readonly longestWaitMs: number;
  /** Keys remembered at most; the least recently failed are forgotten first. */
  readonly capacity: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  freeTries: 5,
  firstWaitMs: 1000,
  longestWaitMs: 15 * 60 * 1000,
  capacity: 10_000,
};

interface Failures {
  count: number;
  last: number;
}

export class AttemptThrottle {
  readonly #failures = new Map<string, Failures>();

  constructor(
    private readonly options: ThrottleOptions = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  /** How long `key` must wait before its next try, in milliseconds; 0 when it may try now. */
  waitMs(key: string): number {
    const failures = this.#failures.get(key);
    if (!failures) return 0;
    const { freeTries, firstWaitMs, longestWaitMs } = this.options;
    const elapsed = this.now() - failures.last;
    if (elapsed >= longestWaitMs) {
      this.#failures.delete(key);
      return 0;
    }
    const beyond = failures.count - freeTries;
    if (beyond <= 0) return 0;
    const wait = Math.min(longestWaitMs, firstWaitMs * 2 ** (beyond - 1));
    return Math.max(0, wait - elapsed);
  }

  failed(key: string): void {
    const count = (this.#failures.get(key)?.count ?? 0) + 1;
    // Taken out and put back, so the map's order is the order of the latest failures.
    this.#failures.delete(key);
    this.#failures.set(key, { count, last: this.now() });
    if (this.#failures.size > this.options.capacity) {
      const oldest = this.#failures.keys().next();
      if (!oldest.done) this.#failures.delete(oldest.value);
    }
  }

  succeeded(key: string): void {
    this.#failures.delete(key);
  }

  get size(): number {
    return this.#failures.size;
  }
}
