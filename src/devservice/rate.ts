/** Sliding-window counters and locks, keyed by text. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private readonly locks = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  private recent(key: string, windowMs: number): number[] {
    const since = this.now() - windowMs;
    const kept = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (kept.length) this.hits.set(key, kept);
    else this.hits.delete(key);
    return kept;
  }

  /** Counts one use; gives 0 when allowed, else the whole seconds to wait (the use is not counted). */
  take(key: string, limit: number, windowMs: number): number {
    const kept = this.recent(key, windowMs);
    if (kept.length >= limit) return Math.max(1, Math.ceil(((kept[0] ?? 0) + windowMs - this.now()) / 1000));
    kept.push(this.now());
    this.hits.set(key, kept);
    return 0;
  }

  /** Counts one event and gives how many fell in the window. */
  count(key: string, windowMs: number): number {
    const kept = this.recent(key, windowMs);
    kept.push(this.now());
    this.hits.set(key, kept);
    return kept.length;
  }

  lock(key: string, seconds: number): void {
    this.locks.set(key, Math.max(this.locks.get(key) ?? 0, this.now() + seconds * 1000));
  }

  /** Whole seconds left of a lock, or 0. */
  locked(key: string): number {
    const until = this.locks.get(key) ?? 0;
    const left = until - this.now();
    if (left <= 0) {
      this.locks.delete(key);
      return 0;
    }
    return Math.ceil(left / 1000);
  }
}
