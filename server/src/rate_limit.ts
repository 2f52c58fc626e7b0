/**
 * Fixed-window counters, as Appwrite's abuse limits: every attempt counts, success or not.
 * Sign-ins, document writes and relay sends each have their own.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; returns the headers to send and whether the attempt is over the limit. */
  hit(key: string): { exceeded: boolean; headers: Record<string, string> } {
    const now = Date.now();
    const start = Math.floor(now / this.windowMs) * this.windowMs;
    let window = this.windows.get(key);
    if (!window || window.start !== start) {
      window = { start, count: 0 };
      this.windows.set(key, window);
      if (this.windows.size > 100_000) this.sweep(start);
    }
    window.count++;
    return {
      exceeded: window.count > this.limit,
      headers: {
        'x-ratelimit-limit': String(this.limit),
        'x-ratelimit-remaining': String(Math.max(0, this.limit - window.count)),
        'x-ratelimit-reset': String(Math.floor((start + this.windowMs) / 1000)),
      },
    };
  }

  private sweep(currentStart: number): void {
    for (const [key, window] of this.windows) {
      if (window.start !== currentStart) this.windows.delete(key);
    }
  }
}
