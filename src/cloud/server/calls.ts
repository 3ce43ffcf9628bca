// Small checks that every call handler of the core and the services makes on what a client sent.
import { CloudError } from '../shared/errors.js';
import { isPlainMap } from '../shared/values.js';
import type { Session } from './types.js';

/** A call's parameters: a map (none at all reads as an empty one). */
export function params(p: unknown): Record<string, unknown> {
  if (p === undefined) return {};
  if (!isPlainMap(p)) throw new CloudError('invalid-argument', 'Call parameters must be a map.');
  return p;
}

/** The caller's uid, or unauthenticated with what it tried to do. */
export function signedIn(s: Session, what: string): string {
  if (s.caller.uid === null) throw new CloudError('unauthenticated', `Sign in to ${what}.`);
  return s.caller.uid;
}
