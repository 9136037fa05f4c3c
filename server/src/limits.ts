import type { Config } from './config.js';
import { ApiError } from './errors.js';

/** Attempts per key in a fixed window, in memory (one server process). */
export class RateCounter {
  private windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private now: () => number = Date.now,
  ) {}

  private current(key: string) {
    const at = this.now();
    let w = this.windows.get(key);
    if (!w || w.resetAt <= at) {
      if (w) this.windows.delete(key);
      w = { count: 0, resetAt: at + this.windowMs };
      this.windows.set(key, w);
      this.prune(at);
    }
    return w;
  }

  /** Counts one attempt; over once the count passes the limit. */
  hit(key: string): { over: boolean; retryAfter: number } {
    const w = this.current(key);
    w.count++;
    return { over: w.count > this.max, retryAfter: Math.ceil((w.resetAt - this.now()) / 1000) };
  }

  /** Whether one more attempt would pass the limit, without counting one. */
  peek(key: string): { over: boolean; retryAfter: number } {
    const w = this.windows.get(key);
    if (!w || w.resetAt <= this.now()) return { over: this.max < 1, retryAfter: 0 };
    return { over: w.count >= this.max, retryAfter: Math.ceil((w.resetAt - this.now()) / 1000) };
  }

  // Keys are chosen by whoever sends requests: expired windows go, and the table stays bounded.
  private prune(at: number) {
    if (this.windows.size < 10_000) return;
    for (const [key, w] of this.windows) if (w.resetAt <= at) this.windows.delete(key);
    for (const key of this.windows.keys()) {
      if (this.windows.size <= 100_000) break;
      this.windows.delete(key);
    }
  }
}

export function tooManyAttempts(retryAfter: number): ApiError {
  const err = new ApiError(429, `Too many attempts; try again in ${retryAfter} seconds`, 'rate_limited');
  err.retryAfter = retryAfter;
  return err;
}

/**
 * The counters of sign-in and password reset, shared by the API and the reset page.
 *
 * A wrong password counts against the address and against the pair of client and address. Once
 * the address is over its limit, only a client whose own pair is under the limit gets its
 * password checked, so the owner signs in from their own device while someone else guesses.
 */
export class SignInLimits {
  /** Every attempt of a client IP: sign-in, reset requests and reset codes. */
  readonly perClient: RateCounter;
  readonly failuresPerAddress: RateCounter;
  readonly failuresPerClientAndAddress: RateCounter;
  /** Reset requests per address, so nobody floods a mailbox. */
  readonly restoresPerAddress: RateCounter;
  /** Attempts with a known code, per account the code belongs to. */
  readonly resetsPerAccount: RateCounter;

  constructor(config: Pick<Config, 'loginRatePerIp' | 'loginRatePerAddress' | 'loginRateWindowMs'>) {
    const window = config.loginRateWindowMs;
    this.perClient = new RateCounter(config.loginRatePerIp, window);
    this.failuresPerAddress = new RateCounter(config.loginRatePerAddress, window);
    this.failuresPerClientAndAddress = new RateCounter(config.loginRatePerAddress, window);
    this.restoresPerAddress = new RateCounter(config.loginRatePerAddress, window);
    this.resetsPerAccount = new RateCounter(config.loginRatePerAddress, window);
  }

  /** Counts an attempt of the client; 429 past its limit. */
  client(ip: string): void {
    const v = this.perClient.hit(ip);
    if (v.over) throw tooManyAttempts(v.retryAfter);
  }
}
