// What the parts of the accounts share: the database and its statements, the clock, the tokens, and
// the listeners told of changes.
import type Database from 'better-sqlite3';
import { CloudError } from '../../shared/errors.js';
import type { AuthUserInfo } from '../../shared/protocol.js';
import { messageOf, safely } from '../failures.js';
import type { Mailer } from '../types.js';
import { userInfo, type AccountQueries } from './store.js';
import type { Tokens } from './tokens.js';

export interface AccountLimits {
  signUpsPerAddressHour: number;
  signInFailuresPerPair: number;
  signInFailuresPerAddress: number;
  signInLockMs: number;
}

/** Sessions to end: every one of a user (a new password), or one sign-in's family of tokens. */
export interface Revocation {
  uid: string;
  sid?: string;
}

/** Callbacks told of an event; a failing one is logged and the others still hear it. */
export class Listeners<F extends (...args: never[]) => void> {
  private readonly cbs = new Set<F>();
  constructor(private readonly log: (line: string) => void) {}
  add(cb: F): () => void {
    this.cbs.add(cb);
    return () => this.cbs.delete(cb);
  }
  emit(...args: Parameters<F>): void {
    for (const cb of [...this.cbs]) safely(this.log, 'accounts: listener', () => cb(...args), messageOf);
  }
}

export interface AccountsContext {
  db: Database.Database;
  q: AccountQueries;
  mailer: Mailer;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  limits: AccountLimits;
  busyMs: number;
  tokens: Tokens;
  changes: Listeners<(uid: string, u: AuthUserInfo | null) => void>;
  revocations: Listeners<(r: Revocation) => void>;
}

export function userOf(ctx: AccountsContext, uid: string): AuthUserInfo | null {
  const r = ctx.q.byUid.get(uid);
  return r ? userInfo(r) : null;
}

/** Tells the listeners of a user's change (as stored now). */
export function notifyChange(ctx: AccountsContext, uid: string): void {
  const u = userOf(ctx, uid);
  ctx.changes.emit(uid, u);
}

export const tooMany = (message: string): CloudError => new CloudError('auth/too-many-requests', message);
export const noSuchUser = (): CloudError => new CloudError('auth/user-not-found', 'There is no user with this e-mail address.');
export const emailInUse = (): CloudError =>
  new CloudError('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
