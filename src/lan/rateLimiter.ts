export const RATE_LIMIT_ATTEMPTS = 10;
export const RATE_LIMIT_WINDOW_MS = 60_000;
// Expired windows are dropped once this many addresses are remembered, so a flood of
// addresses cannot grow the map without bound.
const PRUNE_ABOVE = 1024;

interface RateWindow {
  startedAt: number;
  attempts: number;
}

/** Fixed windows of attempts per remote address; refused attempts are not counted. */
export class RateLimiter {
  private readonly windows = new Map<string, RateWindow>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly attempts = RATE_LIMIT_ATTEMPTS,
    private readonly windowMs = RATE_LIMIT_WINDOW_MS,
  ) {}

  allow(remoteAddress: string | undefined): boolean {
    const key = remoteAddress || 'unknown';
    const t = this.now();
    const window = this.windows.get(key);
    if (!window || t - window.startedAt >= this.windowMs) {
      if (!window && this.windows.size >= PRUNE_ABOVE) this.prune(t);
      this.windows.set(key, { startedAt: t, attempts: 1 });
      return true;
    }
    if (window.attempts >= this.attempts) return false;
    window.attempts += 1;
    return true;
  }

  private prune(t: number): void {
    for (const [key, window] of this.windows) {
      if (t - window.startedAt >= this.windowMs) this.windows.delete(key);
    }
  }
}
