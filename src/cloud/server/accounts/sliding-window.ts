/** Sliding-window count of events (failures, mails, sign-ups) per key. */
export class SlidingWindow {
  private readonly fails = new Map<string, number[]>();
  /** `keep`: at most this many of a key's newest events are kept (counts above it are of no use) */
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now = () => Date.now(),
    private readonly keep = Infinity,
  ) {}
  private recent(key: string): number[] {
    const t = this.now();
    const list = (this.fails.get(key) ?? []).filter((x) => t - x < this.windowMs);
    if (list.length) this.fails.set(key, list);
    else this.fails.delete(key);
    return list;
  }
  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }
  count(key: string): number {
    return this.recent(key).length;
  }
  fail(key: string): void {
    if (this.fails.size > 100_000) for (const k of [...this.fails.keys()]) this.recent(k);
    const list = [...this.recent(key), this.now()];
    this.fails.set(key, list.length > this.keep ? list.slice(-this.keep) : list);
  }
  clear(key: string): void {
    this.fails.delete(key);
  }
  /** takes back the latest event of a key */
  forgive(key: string): void {
    const list = this.recent(key);
    list.pop();
    if (list.length === 0) this.fails.delete(key);
  }
  clearWhere(match: (key: string) => boolean): void {
    for (const k of [...this.fails.keys()]) if (match(k)) this.fails.delete(k);
  }
}
