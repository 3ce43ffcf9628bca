// Acknowledged writes in groups: batches that arrive while one group is being made join the next, and
// one durable commit covers the group.
import { isBusy } from '../storage-errors.js';
import type { Caller, CommitInfo, Write } from '../types.js';
import type { DocListeners } from './listeners.js';
import type { Applied, Check, DocStore } from './store.js';

interface Queued {
  norm: Write[];
  caller: Caller;
  check: Check | undefined;
  /** a database locked from outside is waited for until then (ms) */
  deadline: number;
  resolve: (info: CommitInfo) => void;
  reject: (e: unknown) => void;
}

type Result = { ok: Applied } | { err: unknown };

export class GroupCommit {
  private readonly queued: Queued[] = [];
  private flushing: 'soon' | 'waiting' | null = null;
  private busyDelay = 5;

  constructor(
    private readonly store: DocStore,
    private readonly listeners: DocListeners,
    /** how long a group waits for a database locked by another process, ms */
    private readonly busyMs: number,
  ) {}

  /** `norm` is normalised already. */
  add(norm: Write[], caller: Caller, check: Check | undefined): Promise<CommitInfo> {
    return new Promise((resolve, reject) => {
      this.queued.push({ norm, caller, check, deadline: Date.now() + this.busyMs, resolve, reject });
      this.flushSoon();
    });
  }

  private flushSoon(): void {
    if (this.flushing) return;
    this.flushing = 'soon';
    setImmediate(() => this.flush());
  }

  /** The commits queued so far, in one transaction with one durable commit at its end; each batch in
   *  a savepoint of its own, so it is all or nothing by itself. */
  private flush(): void {
    this.flushing = null;
    const group = this.queued.splice(0);
    if (group.length === 0) return;
    let results: Result[];
    try {
      results = this.apply(group);
    } catch (e) {
      if (isBusy(e)) this.retry(group, e);
      else for (const q of group) q.reject(e);
      return;
    }
    this.busyDelay = 5;
    const infos = results.map((r, i) => ('ok' in r ? this.listeners.announce(r.ok, group[i]!.caller) : null));
    // listeners hear the group, commit by commit, before anyone is told it is done
    this.listeners.drain();
    results.forEach((r, i) => {
      if ('ok' in r) group[i]!.resolve(infos[i]!);
      else group[i]!.reject(r.err);
    });
  }

  /** Each batch's outcome; throws when the whole group failed (a database locked from outside among them). */
  private apply(group: Queued[]): Result[] {
    const results: Result[] = [];
    const one = (q: Queued): void => {
      try {
        results.push({ ok: this.store.atomically(() => this.store.applyBatch(q.norm, q.check)) });
      } catch (e) {
        // locked from outside: the whole group waits and goes again
        if (isBusy(e)) throw e;
        results.push({ err: e });
      }
    };
    // a group of one needs no savepoint
    if (group.length === 1) one(group[0]!);
    else this.store.atomically(() => group.forEach(one));
    return results;
  }

  /** Locked from outside: the batches that may still wait go again, ahead of the ones queued meanwhile. */
  private retry(group: Queued[], e: unknown): void {
    const now = Date.now();
    const still = group.filter((q) => {
      if (now + this.busyDelay <= q.deadline) return true;
      q.reject(e);
      return false;
    });
    // ahead of the commits queued meanwhile, in the same order
    this.queued.unshift(...still);
    if (this.queued.length > 0) {
      this.flushing = 'waiting';
      setTimeout(() => this.flush(), this.busyDelay);
      this.busyDelay = Math.min(this.busyDelay * 2, 250);
    }
  }
}
