// Small checks that every call handler of the core and the services makes on what a client sent.
import { CloudError } from '../shared/errors.js';
import { isPlainMap } from '../shared/values.js';
import type { Session } from './types.js';

/** The client's mistake in what it sent. */
export const bad = (message: string): CloudError => new CloudError('invalid-argument', message);

/** A call's parameters: a map (none at all reads as an empty one). */
export function params(p: unknown): Record<string, unknown> {
  if (p === undefined) return {};
  if (!isPlainMap(p)) throw new CloudError('invalid-argument', 'Call parameters must be a map.');
  return p;
}

/** A text parameter of at most `max` characters. */
export function text(p: Record<string, unknown>, k: string, max = 8192): string {
  const v = p[k];
  if (typeof v !== 'string' || v.length > max) throw bad(`"${k}" must be a text.`);
  return v;
}

/** The caller's uid, or unauthenticated with what it tried to do. */
export function signedIn(s: Session, what: string): string {
  if (s.caller.uid === null) throw new CloudError('unauthenticated', `Sign in to ${what}.`);
  return s.caller.uid;
}
