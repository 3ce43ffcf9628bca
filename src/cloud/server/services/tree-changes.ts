// Which children of a realtime node a tree write touched, whatever depth the write was made at.
import type { Json } from '../types.js';

export const segments = (p: string): string[] => p.split('/').filter((s) => s !== '');

export function descend(v: Json | undefined, segs: string[]): Json {
  let cur: Json | undefined = v;
  for (const s of segs) {
    if (cur === null || cur === undefined || typeof cur !== 'object' || Array.isArray(cur)) return null;
    cur = (cur as { [k: string]: Json })[s];
  }
  return cur === undefined ? null : cur;
}

const childKeys = (v: Json): string[] =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v) : [];

export type ChildWrites =
  /** the write was below one child: only its key is known, its values must be read again */
  | { kind: 'inside'; key: string }
  /** the write was at one child or covered the node: before and after of every child that changed */
  | { kind: 'covering'; children: { key: string; before: Json; after: Json }[] }
  | { kind: 'unrelated' };

/** How a write at `path` (values `before`/`after` there) touched the children of `node`. */
export function childWrites(node: string, path: string, before: Json, after: Json): ChildWrites {
  const n = segments(node);
  const p = segments(path);
  const common = Math.min(n.length, p.length);
  for (let i = 0; i < common; i++) if (n[i] !== p[i]) return { kind: 'unrelated' };
  if (p.length === n.length + 1) {
    const key = p[n.length]!;
    return { kind: 'covering', children: JSON.stringify(before) === JSON.stringify(after) ? [] : [{ key, before, after }] };
  }
  if (p.length > n.length) return { kind: 'inside', key: p[n.length]! };
  const rest = n.slice(p.length);
  const b = descend(before, rest);
  const a = descend(after, rest);
  const keys = new Set([...childKeys(b), ...childKeys(a)]);
  const children: { key: string; before: Json; after: Json }[] = [];
  for (const k of keys) {
    const cb = descend(b, [k]);
    const ca = descend(a, [k]);
    if (JSON.stringify(cb) !== JSON.stringify(ca)) children.push({ key: k, before: cb, after: ca });
  }
  return { kind: 'covering', children };
}
