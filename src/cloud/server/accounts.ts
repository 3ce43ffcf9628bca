// Accounts: e-mail/password users (scrypt with a salt of their own), provider users, signed session
// tokens, and the one-time codes sent by mail to verify an address or reset a password.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { decodeJwt, jwtVerify, SignJWT } from 'jose';
import { CloudError } from '../shared/errors.js';
import { autoId } from '../shared/paths.js';
import type { AuthResult, AuthUserInfo } from '../shared/protocol.js';
import { whileBusy } from './storage-errors.js';
import type { Accounts, Mailer, SessionAuth } from './types.js';

const TOKEN_MS = 30 * 24 * 3600 * 1000;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const HOUR_MS = 3600 * 1000;
const ADDRESS_FAIL_WINDOW_MS = 15 * 60 * 1000;
/** failures of one account from one address before its answers slow down */
const SLOW_AFTER = 2;
const SLOW_STEP_MS = 250;
/** past its limit, an address's answers wait 0.25 s doubling this many times (to 8 s), no longer */
const ADDRESS_SLOW_STEPS = 5;
const VERIFY_CODE_MS = 3 * 24 * 3600 * 1000;
const RESET_CODE_MS = 3600 * 1000;
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

interface UserRow {
  uid: string;
  email: string | null;
  email_key: string | null;
  password: string | null;
  email_verified: number;
  provider_id: AuthUserInfo['providerId'];
  display_name: string | null;
  photo_url: string | null;
  token_version: number;
}

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scryptCb(password, salt, keylen, opts, (e, key) => (e ? reject(e) : resolve(key))));
}

/** "scrypt$N$r$p$salt$hash" (base64 parts); the password itself is never stored. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  const got = await scrypt(password, Buffer.from(salt, 'base64'), want.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: 256 * 1024 * 1024 });
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Constant-time equality of two texts (tokens, keys), so timing tells nothing about a guess. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a), y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email.trim())) {
    throw new CloudError('auth/invalid-email', 'The e-mail address is badly formatted.');
  }
  return email.trim().toLowerCase();
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    throw new CloudError('auth/weak-password', `The password must be at least ${MIN_PASSWORD} characters long.`);
  }
  if (password.length > MAX_PASSWORD) throw new CloudError('invalid-argument', `The password must be at most ${MAX_PASSWORD} characters long.`);
  return password;
}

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

/** The token-signing secret: kept in the data folder (mode 0600), made on first start. */
function loadSecret(dataDir: string): Uint8Array {
  if (dataDir === ':memory:') return randomBytes(32);
  const file = path.join(dataDir, 'token-secret');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    try {
      writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  chmodSync(file, 0o600);
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (secret.length < 32) throw new Error(`${file} holds no usable secret; delete it to make a new one.`);
  return secret;
}

const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');
const newUid = (): string => (autoId() + autoId()).slice(0, 28);

export interface AccountLimits {
  signUpsPerAddressHour: number;
  signInFailuresPerPair: number;
  signInFailuresPerAddress: number;
  signInLockMs: number;
}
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

/** Sessions to end: every one of a user (a new password), or one sign-in's family of tokens. */
export interface Revocation {
  uid: string;
  sid?: string;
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

const tooMany = (message: string): CloudError => new CloudError('auth/too-many-requests', message);
const sleepMs = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The session a token that this server just issued stands for (its signature is not checked again). */
export function sessionOf(r: AuthResult): SessionAuth {
  const c = decodeJwt(r.token);
  return { uid: r.user.uid, sid: String(c.sid), exp: Number(c.exp) * 1000 };
}

export function createAccounts(o: AccountsOptions): AccountService {
  const { db, mailer } = o;
  const now = o.now ?? (() => Date.now());
  const sleep = o.sleep ?? sleepMs;
  const limits = { ...DEFAULT_LIMITS, ...o.limits };
  const tokenMs = o.sessionMs ?? TOKEN_MS;
  const secret = loadSecret(o.dataDir);
  // One account from one client address: a stranger elsewhere can't lock the owner out.
  const pairFails = new SlidingWindow(limits.signInFailuresPerPair, limits.signInLockMs, now);
  // One address guessing across many accounts: slowed, never locked, since one address may be many
  // people (a campus, a carrier's shared address, a proxy in front of the server).
  const addressFails = new SlidingWindow(limits.signInFailuresPerAddress, ADDRESS_FAIL_WINDOW_MS, now, limits.signInFailuresPerAddress + ADDRESS_SLOW_STEPS);
  const signUps = new SlidingWindow(limits.signUpsPerAddressHour, HOUR_MS, now);

  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT,
      email_key TEXT UNIQUE,
      password TEXT,
      email_verified INTEGER NOT NULL DEFAULT 0,
      provider_id TEXT NOT NULL,
      display_name TEXT,
      photo_url TEXT,
      token_version INTEGER NOT NULL DEFAULT 0,
      created INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_providers (
      provider TEXT NOT NULL, provider_uid TEXT NOT NULL, uid TEXT NOT NULL,
      PRIMARY KEY (provider, provider_uid)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS auth_codes (
      code_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, kind TEXT NOT NULL, expires INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS auth_revoked (
      sid TEXT PRIMARY KEY, uid TEXT NOT NULL, until INTEGER NOT NULL
    ) WITHOUT ROWID;
  `);
  const q = {
    byUid: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE uid = ?'),
    byEmail: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE email_key = ?'),
    insert: db.prepare<[string, string | null, string | null, string | null, number, string, string | null, string | null, number]>(
      `INSERT INTO auth_users (uid, email, email_key, password, email_verified, provider_id, display_name, photo_url, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    provider: db.prepare<[string, string], { uid: string }>('SELECT uid FROM auth_providers WHERE provider = ? AND provider_uid = ?'),
    link: db.prepare<[string, string, string]>('INSERT INTO auth_providers (provider, provider_uid, uid) VALUES (?, ?, ?)'),
    verify: db.prepare<[string]>('UPDATE auth_users SET email_verified = 1 WHERE uid = ?'),
    setPassword: db.prepare<[string, string]>('UPDATE auth_users SET password = ?, token_version = token_version + 1 WHERE uid = ?'),
    addCode: db.prepare<[string, string, string, number]>('INSERT INTO auth_codes (code_hash, uid, kind, expires) VALUES (?, ?, ?, ?)'),
    code: db.prepare<[string, string, number], { uid: string }>('SELECT uid FROM auth_codes WHERE code_hash = ? AND kind = ? AND expires > ?'),
    useCode: db.prepare<[string]>('DELETE FROM auth_codes WHERE code_hash = ?'),
    dropCodes: db.prepare<[string, string]>('DELETE FROM auth_codes WHERE uid = ? AND kind = ?'),
    expired: db.prepare<[number]>('DELETE FROM auth_codes WHERE expires <= ?'),
    revoke: db.prepare<[string, string, number]>('INSERT OR REPLACE INTO auth_revoked (sid, uid, until) VALUES (?, ?, ?)'),
    revoked: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_revoked WHERE sid = ?'),
    pruneRevoked: db.prepare<[number]>('DELETE FROM auth_revoked WHERE until <= ?'),
  };

  const listeners = new Set<(uid: string, u: AuthUserInfo | null) => void>();
  const revokeListeners = new Set<(r: Revocation) => void>();
  const info = (r: UserRow): AuthUserInfo => ({
    uid: r.uid,
    email: r.email,
    emailVerified: r.email_verified === 1,
    providerId: r.provider_id,
    displayName: r.display_name,
    photoURL: r.photo_url,
  });
  const user = (uid: string): AuthUserInfo | null => {
    const r = q.byUid.get(uid);
    return r ? info(r) : null;
  };
  const each = <F>(cbs: Set<F>, run: (cb: F) => void): void => {
    for (const cb of [...cbs]) {
      try {
        run(cb);
      } catch (e) {
        o.log(`accounts: listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  };
  const notify = (uid: string): void => {
    const u = user(uid);
    each(listeners, (cb) => cb(uid, u));
  };

  const issue = async (r: UserRow, sid = randomBytes(18).toString('base64url')): Promise<AuthResult> => {
    const t = Math.floor(now() / 1000);
    const token = await new SignJWT({ v: r.token_version, sid })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(r.uid)
      .setIssuedAt(t)
      .setExpirationTime(t + Math.max(1, Math.round(tokenMs / 1000)))
      .sign(secret);
    return { token, user: info(r) };
  };

  const session = async (token: unknown): Promise<SessionAuth | null> => {
    if (typeof token !== 'string' || token.length > 4096) return null;
    try {
      // a token without an expiry would be good for ever
      const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], currentDate: new Date(now()), requiredClaims: ['exp', 'sub'] });
      const r = typeof payload.sub === 'string' ? q.byUid.get(payload.sub) : undefined;
      // A new password bumps the version, which ends every token issued before it.
      if (!r || payload.v !== r.token_version) return null;
      // tokens made before sign-ins had families stand for a family of their own
      const sid = typeof payload.sid === 'string' ? payload.sid : `legacy.${r.uid}.${payload.iat ?? 0}`;
      if (q.revoked.get(sid)) return null;
      return { uid: r.uid, sid, exp: payload.exp! * 1000 };
    } catch {
      return null;
    }
  };

  const newCode = (): string => randomBytes(32).toString('base64url');
  const storeCode = (code: string, uid: string, kind: 'verify' | 'reset', ms: number): void => {
    q.expired.run(now());
    q.addCode.run(sha256(code), uid, kind, now() + ms);
  };
  const codeUid = (code: unknown, kind: 'verify' | 'reset'): string | null =>
    typeof code === 'string' && code.length <= 100 ? (q.code.get(sha256(code), kind, now())?.uid ?? null) : null;
  const takeCode = (code: string, kind: 'verify' | 'reset'): string | null => {
    const uid = codeUid(code, kind);
    if (uid) q.useCode.run(sha256(code));
    return uid;
  };

  return {
    verifyToken: async (token) => (await session(token))?.uid ?? null,
    session,
    userExists: (uid) => q.byUid.get(uid) !== undefined,
    user,

    async signUp(email, password, remoteAddress) {
      const key = normaliseEmail(email);
      const pw = checkNewPassword(password);
      if (q.byEmail.get(key)) throw new CloudError('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
      if (signUps.blocked(remoteAddress)) {
        throw tooMany(`At most ${limits.signUpsPerAddressHour} accounts are made from one network in an hour. Try again later.`);
      }
      // counted before the hash, so parallel sign-ups can't slip past the count; taken back unless made
      signUps.fail(remoteAddress);
      const uid = newUid();
      try {
        const hash = await hashPassword(pw);
        // only the insert is tried again: the hash is not made anew for each try
        await whileBusy(() => q.insert.run(uid, (email as string).trim(), key, hash, 0, 'password', null, null, now()), o.busyMs ?? 0);
      } catch (e) {
        signUps.forgive(remoteAddress);
        // a parallel sign-up with the same address won the race
        if (q.byEmail.get(key)) throw new CloudError('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
        throw e;
      }
      return issue(q.byUid.get(uid)!);
    },

    async signIn(email, password, remoteAddress) {
      const key = normaliseEmail(email);
      const pair = `${key}\u0000${remoteAddress}`;
      if (pairFails.blocked(pair)) throw tooMany('Too many failed sign-in attempts. Try again in a few minutes.');
      // Counted before the check and forgiven on success, so parallel guesses can't slip past the count.
      const earlier = pairFails.count(pair);
      const fromAddress = addressFails.count(remoteAddress);
      pairFails.fail(pair);
      addressFails.fail(remoteAddress);
      const overAddress = fromAddress - limits.signInFailuresPerAddress;
      const wait = Math.max(
        earlier >= SLOW_AFTER ? SLOW_STEP_MS * 2 ** (earlier - SLOW_AFTER) : 0,
        overAddress >= 0 ? SLOW_STEP_MS * 2 ** Math.min(overAddress, ADDRESS_SLOW_STEPS) : 0,
      );
      if (wait > 0) await sleep(wait);
      const r = q.byEmail.get(key);
      if (!r || r.password === null) throw new CloudError('auth/user-not-found', 'There is no user with this e-mail address.');
      if (typeof password !== 'string' || password.length > MAX_PASSWORD || !(await checkPassword(password, r.password))) {
        throw new CloudError('auth/wrong-password', 'The password is wrong.');
      }
      pairFails.clear(pair);
      addressFails.forgive(remoteAddress);
      return issue(r);
    },

    async resume(token) {
      const auth = await session(token);
      const r = auth ? q.byUid.get(auth.uid) : undefined;
      if (!auth || !r) throw new CloudError('unauthenticated', 'The stored session is no longer valid; sign in again.');
      return issue(r, auth.sid);
    },

    signOut(auth, stored) {
      q.pruneRevoked.run(now());
      // no token of this family outlives its expiry, so neither need the record
      q.revoke.run(auth.sid, auth.uid, now() + tokenMs);
      stored?.();
      each(revokeListeners, (cb) => cb({ uid: auth.uid, sid: auth.sid }));
    },

    async signInWithProvider(providerId, providerUid, profile) {
      if (typeof providerUid !== 'string' || providerUid === '' || providerUid.length > 256) {
        throw new CloudError('auth/invalid-credential', 'The provider account is not valid.');
      }
      let uid = q.provider.get(providerId, providerUid)?.uid;
      if (!uid) {
        const made = newUid();
        db.transaction(() => {
          // the provider vouches for its address; it is not an e-mail/password login, so no email_key
          q.insert.run(made, profile.email ?? null, null, null, 1, providerId, profile.displayName ?? null, profile.photoURL ?? null, now());
          q.link.run(providerId, providerUid, made);
        })();
        uid = made;
      }
      return issue(q.byUid.get(uid)!);
    },

    sendEmailVerification(uid, remoteAddress) {
      const r = q.byUid.get(uid);
      if (!r || !r.email) throw new CloudError('failed-precondition', 'This account has no e-mail address to verify.');
      const code = newCode();
      // the code and its mail together: the mailer may refuse (too many mails), and only a mail that went
      // out leaves a usable code; a busy database stores neither, and counts no mail
      db.transaction(() => {
        storeCode(code, uid, 'verify', VERIFY_CODE_MS);
        mailer.send({
          to: r.email!,
          subject: 'Verify your e-mail address for Sirvela',
          text: 'Open the link to verify your e-mail address. If you did not ask for this, ignore this mail.',
          secretLink: `/auth/action?mode=verifyEmail&code=${encodeURIComponent(code)}`,
          kind: 'verify',
          from: remoteAddress,
        });
      })();
    },

    sendPasswordReset(email, remoteAddress) {
      const key = normaliseEmail(email);
      const r = q.byEmail.get(key);
      if (!r || r.password === null) throw new CloudError('auth/user-not-found', 'There is no user with this e-mail address.');
      const code = newCode();
      db.transaction(() => {
        storeCode(code, r.uid, 'reset', RESET_CODE_MS);
        mailer.send({
          to: r.email ?? key,
          subject: 'Reset your Sirvela password',
          text: 'Open the link within an hour to choose a new password. If you did not ask for this, ignore this mail.',
          secretLink: `/auth/action?mode=resetPassword&code=${encodeURIComponent(code)}`,
          kind: 'reset',
          from: remoteAddress,
        });
      })();
    },

    verifyEmail(code) {
      const uid = takeCode(code, 'verify');
      if (!uid) return null;
      q.verify.run(uid);
      notify(uid);
      return uid;
    },

    resetCodeValid: (code) => codeUid(code, 'reset') !== null,

    async resetPassword(code, password) {
      const pw = checkNewPassword(password);
      // the cheap look-up first: a form sent with a made-up code never reaches the expensive hash
      if (codeUid(code, 'reset') === null) return false;
      const hash = await hashPassword(pw);
      const uid = db.transaction(() => {
        const who = takeCode(code, 'reset');
        if (!who) return null;
        q.setPassword.run(hash, who);
        // one link used ends every other link sent for this account
        q.dropCodes.run(who, 'reset');
        return who;
      })();
      if (!uid) return false;
      const key = q.byUid.get(uid)?.email_key;
      if (key) pairFails.clearWhere((k) => k.startsWith(`${key}\u0000`));
      notify(uid);
      each(revokeListeners, (cb) => cb({ uid }));
      return true;
    },

    onChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    onRevoke(cb) {
      revokeListeners.add(cb);
      return () => revokeListeners.delete(cb);
    },
  };
}
