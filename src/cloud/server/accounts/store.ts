// The accounts' tables: users, provider links, one-time codes (hashed) and ended sign-ins.
import type Database from 'better-sqlite3';
import { autoId } from '../../shared/paths.js';
import type { AuthUserInfo } from '../../shared/protocol.js';

/**
 * A whole `auth_users` row as `SELECT *` returns it. The row also carries `created` at run time,
 * which this type leaves out.
 */
export interface UserRow {
  uid: string;
  email: string | null;
  /**
   * The normalised address that `byEmail` looks up. It is null for provider users, and SQLite lets
   * a UNIQUE column hold many nulls, so several of them may share one `email`.
   */
  email_key: string | null;
  password: string | null;
  /**
   * SQLite has no boolean type: `signUp` writes 0, a provider account starts at 1.
   */
  email_verified: number;
  provider_id: AuthUserInfo['providerId'];
  display_name: string | null;
  photo_url: string | null;
  /**
   * Starts at 0, since `insert` leaves it to the default. `setPassword` raises it to 1, and
   * `Tokens.session` then refuses a token signed with `v` 0.
   */
  token_version: number;
}

/**
 * IF NOT EXISTS leaves a table that is already there untouched, so a column added here does not
 * reach an existing database by itself.
 */
const SCHEMA = `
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
`;

/** Makes the tables when missing and prepares the statements on them. */
export function prepareAccountQueries(db: Database.Database) {
  // Must come before the statements: `prepare` compiles the SQL at once and throws when a table is
  // missing.
  db.exec(SCHEMA);
  // `code` and `expired` split at the same instant: with `expires` 5000, a code still works at
  // 4999 and is gone at 5000. `link` is a plain INSERT, so a second link for the same provider
  // account throws and rolls back the user inserted in that transaction.
  return {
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
}

export type AccountQueries = ReturnType<typeof prepareAccountQueries>;

/**
 * Copies field by field, so the password hash, `email_key` and `token_version` stay out of the
 * result that `Tokens.issue` returns.
 */
export const userInfo = (r: UserRow): AuthUserInfo => ({
  uid: r.uid,
  email: r.email,
  emailVerified: r.email_verified === 1,
  providerId: r.provider_id,
  displayName: r.display_name,
  photoURL: r.photo_url,
});

/**
 * Not checked against existing users; a repeated uid would fail `insert` on the primary key, not
 * overwrite a row.
 */
export const newUid = (): string => (autoId() + autoId()).slice(0, 28);
