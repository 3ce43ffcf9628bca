// Accounts: e-mail/password users (scrypt with a salt of their own), provider users, signed session
// tokens, and the one-time codes sent by mail to verify an address or reset a password.
import type Database from 'better-sqlite3';
import { CloudError } from '../shared/errors.js';
import type { AuthResult, AuthUserInfo } from '../shared/protocol.js';
import { codeCalls } from './accounts/codes.js';
import { Listeners, userOf, type AccountLimits, type AccountsContext, type Revocation } from './accounts/context.js';
import { signIn, SignInGuard } from './accounts/sign-in.js';
import { signUpCalls } from './accounts/sign-up.js';
import { prepareAccountQueries } from './accounts/store.js';
import { loadSecret, Tokens } from './accounts/tokens.js';
import type { Accounts, Mailer, SessionAuth } from './types.js';

export { sameSecret } from './accounts/passwords.js';
export { SlidingWindow } from './accounts/sliding-window.js';
export { sessionOf } from './accounts/tokens.js';
export type { AccountLimits, Revocation } from './accounts/context.js';

const TOKEN_MS = 30 * 24 * 3600 * 1000;
const DEFAULT_LIMITS: AccountLimits = { signUpsPerAddressHour: 30, signInFailuresPerPair: 5, signInFailuresPerAddress: 50, signInLockMs: 5 * 60 * 1000 };

export interface AccountsOptions {
  db: Database.Database;
  dataDir: string;
  mailer: Mailer;
  log: (line: string) => void;
  limits?: Partial<AccountLimits>;
  /** how long a session token lasts (30 days unless given) */
  sessionMs?: number;
  /** clock for codes and rate limits (tests move it) */
  now?: () => number;
  /** how a slowed sign-in waits (tests skip the wait) */
  sleep?: (ms: number) => Promise<void>;
  /** how long a sign-up's insert is tried again while the database is locked from outside (0: not) */
  busyMs?: number;
}

export interface AccountService extends Accounts {
  signUp(email: unknown, password: unknown, remoteAddress: string): Promise<AuthResult>;
  signIn(email: unknown, password: unknown, remoteAddress: string): Promise<AuthResult>;
  /** a fresh token for a valid one, of the same sign-in (a later revocation ends both) */
  resume(token: unknown): Promise<AuthResult>;
  /** what a valid token says about its session; null for any other */
  session(token: unknown): Promise<SessionAuth | null>;
  /** ends the sign-in a session rests on: its token and every token resumed from it. `stored` runs once
   *  the revocation is stored, before the sessions on it are told (a busy database throws before it). */
  signOut(auth: SessionAuth, stored?: () => void): void;
  user(uid: string): AuthUserInfo | null;
  sendEmailVerification(uid: string, remoteAddress: string): void;
  sendPasswordReset(email: unknown, remoteAddress: string): void;
  /** consume a verification code; the uid verified, or null */
  verifyEmail(code: string): string | null;
  resetCodeValid(code: string): boolean;
  /** consume a reset code and set the password; false when the code is unusable */
  resetPassword(code: string, password: unknown): Promise<boolean>;
  /** server-side changes of a user (verification, password reset) */
  onChange(cb: (uid: string, u: AuthUserInfo | null) => void): () => void;
  /** tokens that stopped being valid before their expiry */
  onRevoke(cb: (r: Revocation) => void): () => void;
}

const sleepMs = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export function createAccounts(o: AccountsOptions): AccountService {
  const now = o.now ?? (() => Date.now());
  const limits = { ...DEFAULT_LIMITS, ...o.limits };
  const secret = loadSecret(o.dataDir);
  const q = prepareAccountQueries(o.db);
  const tokens = new Tokens(q, secret, o.sessionMs ?? TOKEN_MS, now);
  const ctx: AccountsContext = {
    db: o.db, q, mailer: o.mailer, now, sleep: o.sleep ?? sleepMs, limits, busyMs: o.busyMs ?? 0, tokens,
    changes: new Listeners(o.log),
    revocations: new Listeners(o.log),
  };
  const guard = new SignInGuard(limits, now, ctx.sleep);
  const session = (token: unknown): Promise<SessionAuth | null> => tokens.session(token);

  return {
    verifyToken: async (token) => (await session(token))?.uid ?? null,
    session,
    userExists: (uid) => q.byUid.get(uid) !== undefined,
    user: (uid) => userOf(ctx, uid),
    ...signUpCalls(ctx),
    signIn: (email, password, remoteAddress) => signIn(ctx, guard, email, password, remoteAddress),
    async resume(token) {
      const auth = await session(token);
      const r = auth ? q.byUid.get(auth.uid) : undefined;
      if (!auth || !r) throw new CloudError('unauthenticated', 'The stored session is no longer valid; sign in again.');
      return tokens.issue(r, auth.sid);
    },
    signOut(auth, stored) {
      tokens.revoke(auth);
      stored?.();
      ctx.revocations.emit({ uid: auth.uid, sid: auth.sid });
    },
    ...codeCalls(ctx, guard),
    onChange: (cb) => ctx.changes.add(cb),
    onRevoke: (cb) => ctx.revocations.add(cb),
  };
}
