// Listeners on realtime paths: a write tells the watches at its path, above it and below it, each
// only when the value it shows changed, in the order the watches were made.
import type { Json } from '../types.js';
import { addTo, removeFrom } from '../multimap.js';
import { ancestors } from './leaves.js';

export interface Watch {
  last: string;
  cbs: Set<(v: Json) => void>;
  texts: Set<(json: string) => void>;
  /** creation order: listeners of one write are told in it */
  order: number;
}

export class TreeWatches {
  private readonly watches = new Map<string, Watch>();
  /** path -> the watched paths below it, so a write finds its listeners without a scan of them all */
  private readonly watchedBelow = new Map<string, Set<string>>();
  private made = 0;

  constructor(
    private readonly read: (path: string) => Json,
    private readonly safely: (what: string, fn: () => void) => void,
  ) {}

  /** `p` is a checked path; `set` picks the watch's set that `cb` joins, `first` gives it the value now. */
  watch<C>(p: string, cb: C, set: (w: Watch) => Set<C>, first: (w: Watch) => void): () => void {
    let w = this.watches.get(p);
    if (!w) {
      w = { last: JSON.stringify(this.read(p)), cbs: new Set(), texts: new Set(), order: this.made++ };
      this.watches.set(p, w);
      for (const a of ancestors(p)) addTo(this.watchedBelow, a, p);
    }
    const watch = w;
    set(watch).add(cb);
    first(watch);
    return () => {
      set(watch).delete(cb);
      if (watch.cbs.size > 0 || watch.texts.size > 0 || this.watches.get(p) !== watch) return;
      this.drop(p);
    };
  }

  /** Tells the watches that a write at these paths changed. */
  written(paths: string[]): void {
    for (const [path, watch] of this.watchesOf(paths)) {
      const text = JSON.stringify(this.read(path));
      if (text === watch.last) continue;
      watch.last = text;
      for (const cb of [...watch.cbs]) this.safely(`listener at "${path}"`, () => cb(JSON.parse(text) as Json));
      for (const cb of [...watch.texts]) this.safely(`listener at "${path}"`, () => cb(text));
    }
  }

  private drop(p: string): void {
    this.watches.delete(p);
    for (const a of ancestors(p)) removeFrom(this.watchedBelow, a, p);
  }

  /** The watches a write at one of `paths` can change: at the path, above it, or below it. */
  private watchesOf(paths: string[]): [string, Watch][] {
    const hit = new Map<string, Watch>();
    const add = (p: string): void => {
      const w = this.watches.get(p);
      if (w) hit.set(p, w);
    };
    for (const p of paths) {
      for (const a of ancestors(p)) add(a);
      add(p);
      for (const b of this.watchedBelow.get(p) ?? []) add(b);
    }
    return [...hit].sort((x, y) => x[1].order - y[1].order);
  }
}
