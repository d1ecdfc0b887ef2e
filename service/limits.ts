// The service's limits: their figures, the counters behind them and how a refusal carries its
// wait. The counters are written here rather than taken from a rate-limit library because they
// are a few lines each and must run on the service's own clock, which the tests advance: every
// call is given the time.

export const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** What the service allows; docs/reference_service.md says the same (docs/limits.test.ts). */
export interface Limits {
  /** SMS sent to one phone within a window. */
  smsPerPhone: { count: number; windowMs: number };
  /** SMS asked for by one client address within a window, whatever the phones. */
  smsPerClient: { count: number; windowMs: number };
  /** Wrong SMS codes for one phone, across all its SMS, before its SMS sign-in is locked. */
  smsGuesses: number;
  smsLockMs: number;
  /** Wrong authenticator codes from one client for one phone before a lock, and the locks. */
  codeTries: number;
  codeLockMs: readonly number[];
  /** A quiet spell (no failure, no lock) after which failures and the lock steps are forgotten. */
  forgetFailuresMs: number;
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
  maxBodyBytes: number;
  maxConnections: number;
  /** Browser sign-ins waiting for the app; beyond it the oldest are dropped. */
  maxWebSessions: number;
  /** The request log and the SMS outbox keep only their newest entries. */
  requestLog: number;
  outbox: number;
  /** Wrong authenticator codes for one phone from all clients together, and its locks. */
  phoneCodeTries: number;
  phoneCodeLockMs: readonly number[];
  /** The quiet spell after which a phone's wrong codes and lock steps are forgotten. */
  phoneForgetFailuresMs: number;
  /**
   * Calls that tell whether a phone is a member or has an authenticator (status, SMS, sign-in),
   * per client address within a window.
   */
  lookUpsPerClient: { count: number; windowMs: number };
  /** Open connections from one client address, inside `maxConnections`. */
  connectionsPerClient: number;
  /** Browser sign-ins waiting for one client address; beyond it its oldest are dropped. */
  webSessionsPerClient: number;
  /** A sync token ends this long after its last use; a member keeps at most `tokensPerMember`. */
  tokenIdleMs: number;
  tokensPerMember: number;
}

export const DEFAULT_LIMITS: Limits = {
  smsPerPhone: { count: 3, windowMs: 10 * MINUTE },
  smsPerClient: { count: 10, windowMs: 60 * MINUTE },
  smsGuesses: 10,
  smsLockMs: 15 * MINUTE,
  codeTries: 5,
  codeLockMs: [1 * MINUTE, 5 * MINUTE, 15 * MINUTE],
  forgetFailuresMs: 60 * MINUTE,
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 10_000,
  maxBodyBytes: 64 * 1024,
  maxConnections: 100,
  maxWebSessions: 1000,
  requestLog: 500,
  outbox: 100,
  phoneCodeTries: 100,
  phoneCodeLockMs: [15 * MINUTE, HOUR, 24 * HOUR],
  phoneForgetFailuresMs: 24 * HOUR,
  lookUpsPerClient: { count: 30, windowMs: MINUTE },
  connectionsPerClient: 16,
  webSessionsPerClient: 20,
  tokenIdleMs: 30 * 24 * HOUR,
  tokensPerMember: 10,
};

/** The wait of a refusal by a limit; symbol-keyed, so it never reaches the JSON. */
export const RETRY_AFTER_MS = Symbol('retryAfterMs');

/** An answer of the protocol: its JSON object, and the wait when a limit refused the call. */
export type Answer = Record<string, unknown> & { [RETRY_AFTER_MS]?: number };

/** A refusal the service makes by itself: "error" (read by Me and Scan) and "message" alike. */
export const refusal = (sentence: string) => ({ ok: false, error: sentence, message: sentence });

/** A refusal by a limit, with its wait; its sentence goes out as "error" too. */
export const limited = (answer: Record<string, unknown>, waitMs: number): Answer => ({
  ...answer,
  ...(typeof answer.message === 'string' && { error: answer.message }),
  [RETRY_AFTER_MS]: waitMs,
});

/** Adds `item` to a log that keeps only its newest `max` entries, oldest first. */
export function keepNewest<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}

/**
 * "Try again in 7 minutes.": the wait rounded up to whole minutes, never "0 minutes"; from
 * beyond two hours, in whole hours ("Try again in 24 hours.").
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
 * A success forgets the key; so does `forgetMs` without a failure after the lock has ended: no
 * code is checked while locked, so a lock is no quiet spell (else a lock as long as `forgetMs`
 * would end in no lock steps at all).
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
    if (failures && Math.max(failures.lockedUntil, failures.lastAt) + this.forgetMs <= now) {
      this._keys.delete(key);
      return undefined;
    }
    return failures;
  }
}
