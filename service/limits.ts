// The counters behind the service's limits. Written here rather than taken from a rate-limit
// library because they are a few lines each and must run on the service's own clock, which the
// tests advance: every call is given the time.

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

/**
 * "Try again in 7 minutes.": the wait rounded up to whole minutes, never "0 minutes"; from
 * two hours on, in whole hours ("Try again in 24 hours.").
 */
export function tryAgainIn(ms: number): string {
  if (ms > 2 * HOUR) return `Try again in ${Math.ceil(ms / HOUR)} hours.`;
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  return `Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/** At most `count` events per key in any `windowMs`: the times of the recent ones are kept. */
export class SlidingWindow {
  private readonly _events = new Map<string, number[]>();

  constructor(
    readonly count: number,
    readonly windowMs: number,
  ) {}

  /** How long until one more event is allowed for `key`; 0 when it is allowed now. */
  waitFor(key: string, now: number): number {
    const recent = this._recent(key, now);
    const oldest = recent[recent.length - this.count];
    return oldest === undefined ? 0 : oldest + this.windowMs - now;
  }

  record(key: string, now: number): void {
    this._events.set(key, [...this._recent(key, now), now]);
  }

  prune(now: number): void {
    for (const key of [...this._events.keys()]) {
      if (this._recent(key, now).length === 0) this._events.delete(key);
    }
  }

  clear(): void {
    this._events.clear();
  }

  get size(): number {
    return this._events.size;
  }

  private _recent(key: string, now: number): number[] {
    return (this._events.get(key) ?? []).filter((at) => at > now - this.windowMs);
  }
}

interface Failures {
  count: number;
  /** How many locks this key has had: the next one takes the step of that index. */
  level: number;
  lockedUntil: number;
  lastAt: number;
}

/**
 * `tries` failures in a row lock a key; each lock takes the next of `steps` (the last repeats).
 * A success forgets the key; so does `forgetMs` without a failure once no lock is in force.
 */
export class Lockout {
  private readonly _keys = new Map<string, Failures>();

  constructor(
    readonly tries: number,
    readonly steps: readonly number[],
    readonly forgetMs: number,
  ) {}

  /** How long `key` stays locked; 0 when it is not. */
  lockedFor(key: string, now: number): number {
    return Math.max(0, (this._keys.get(key)?.lockedUntil ?? 0) - now);
  }

  /** Counts one failure; gives the length of the lock it set, or 0. */
  fail(key: string, now: number): number {
    const failures = this._current(key, now) ?? { count: 0, level: 0, lockedUntil: 0, lastAt: 0 };
    failures.count++;
    failures.lastAt = now;
    let lock = 0;
    if (failures.count >= this.tries) {
      lock = this.steps[Math.min(failures.level, this.steps.length - 1)] ?? 0;
      failures.level++;
      failures.count = 0;
      failures.lockedUntil = now + lock;
    }
    this._keys.set(key, failures);
    return lock;
  }

  succeed(key: string): void {
    this._keys.delete(key);
  }

  prune(now: number): void {
    for (const key of [...this._keys.keys()]) this._current(key, now);
  }

  clear(): void {
    this._keys.clear();
  }

  get size(): number {
    return this._keys.size;
  }

  private _current(key: string, now: number): Failures | undefined {
    const failures = this._keys.get(key);
    if (failures && failures.lockedUntil <= now && failures.lastAt + this.forgetMs <= now) {
      this._keys.delete(key);
      return undefined;
    }
    return failures;
  }
}
