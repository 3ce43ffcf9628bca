// Accounts on the client: the session token lives in the KeyValueStore and is re-adopted on every
// (re)connect with auth.resume; the server's own changes (a verified e-mail) arrive over auth.listen.
import { CloudError, type ErrorCode } from '../shared/errors.js';
import type { AuthResult, AuthUserInfo, ProviderCredential } from '../shared/protocol.js';
import type { KeyValueStore } from './storage.js';
import type { Transport } from './transport.js';
import type { Auth, Unsubscribe } from './types.js';

const TOKEN_KEY = 'session';
const USER_KEY = 'user';

/** Answers to auth.resume that mean the stored session is no good (anything else is worth a retry). */
const SESSION_GONE: ErrorCode[] = ['unauthenticated', 'auth/user-not-found', 'auth/invalid-credential', 'invalid-argument', 'permission-denied'];

const sameUser = (a: AuthUserInfo | null, b: AuthUserInfo | null): boolean => JSON.stringify(a) === JSON.stringify(b);

export class AuthImpl implements Auth {
  private user: AuthUserInfo | null = null;
  private restored = false;
  private readonly readyP: Promise<void>;
  private markReady!: () => void;
  private readonly cbs = new Set<(u: AuthUserInfo | null) => void>();
  private readonly offlineUser: AuthUserInfo | null;

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStore,
  ) {
    this.readyP = new Promise<void>((r) => (this.markReady = r));
    this.offlineUser = this.storedUser();
    if (!this.getToken()) this.finishRestore(null);

    transport.onConnect(async (call) => {
      const token = this.getToken();
      if (!token) return;
      try {
        const r = await call('auth.resume', { token });
        if (this.getToken() === token) this.adopt(r);
      } catch (e) {
        const err = CloudError.from(e);
        if (!SESSION_GONE.includes(err.code)) throw err;
        if (this.getToken() === token) this.forget();
      }
      this.finishRestore(this.user);
    });
    // Started offline with a stored session: carry on as that user until the server can be asked.
    transport.onState((s) => {
      if (s === 'offline' && !this.restored) this.finishRestore(this.getToken() ? this.offlineUser : null);
    });
    transport.subscribe(
      'auth.listen',
      {},
      (ev) => (ev.signedOut ? this.endedByServer() : this.fromServer(ev.user)),
      () => undefined,
    );
  }

  get currentUser(): AuthUserInfo | null {
    return this.user;
  }

  ready(): Promise<void> {
    return this.readyP;
  }

  onAuthStateChanged(cb: (u: AuthUserInfo | null) => void): Unsubscribe {
    let live = true;
    void this.readyP.then(() => {
      if (!live) return;
      this.cbs.add(cb);
      cb(this.user);
    });
    return () => {
      live = false;
      this.cbs.delete(cb);
    };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUserInfo> {
    return this.adopt(await this.transport.call('auth.signUp', { email, password }, { mode: 'once' }));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUserInfo> {
    return this.adopt(await this.transport.call('auth.signIn', { email, password }, { mode: 'once' }));
  }

  async signInWithCredential(credential: ProviderCredential): Promise<AuthUserInfo> {
    return this.adopt(await this.transport.call('auth.signInWithCredential', { credential }, { mode: 'once' }));
  }

  async signOut(): Promise<void> {
    // Local state goes first: a dead link's session is gone anyway, and the next one starts signed out.
    this.forget();
    this.finishRestore(null);
    try {
      await this.transport.call('auth.signOut', {}, { mode: 'once' });
    } catch (e) {
      const err = CloudError.from(e);
      if (err.code !== 'unavailable' && err.code !== 'cancelled') throw err;
    }
  }

  async sendEmailVerification(): Promise<void> {
    await this.transport.call('auth.sendEmailVerification', {}, { mode: 'once' });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.transport.call('auth.sendPasswordReset', { email }, { mode: 'once' });
  }

  async reload(): Promise<AuthUserInfo | null> {
    if (!this.getToken()) return null;
    const u = await this.transport.call('auth.reload', {}, { mode: 'retry' });
    if (this.user && u.uid === this.user.uid) this.setUser(u);
    return this.user;
  }

  getToken(): string | null {
    return this.storage.get(TOKEN_KEY);
  }

  /** The user this client acts for now, as its session stands (also before the server has been
   *  asked, on a stored session); null when signed out. Queued writes are tied to it. */
  sessionUid(): string | null {
    if (!this.getToken()) return null;
    return this.user?.uid ?? this.offlineUser?.uid ?? null;
  }

  // ---- internals ----

  private storedUser(): AuthUserInfo | null {
    const raw = this.storage.get(USER_KEY);
    if (!raw) return null;
    try {
      const u = JSON.parse(raw) as AuthUserInfo;
      return u && typeof u.uid === 'string' ? u : null;
    } catch {
      return null;
    }
  }

  private adopt(r: AuthResult): AuthUserInfo {
    this.storage.set(TOKEN_KEY, r.token);
    this.setUser(r.user);
    this.finishRestore(r.user);
    return r.user;
  }

  private forget(): void {
    this.storage.remove(TOKEN_KEY);
    this.storage.remove(USER_KEY);
    this.setUser(null);
  }

  private setUser(u: AuthUserInfo | null): void {
    if (u) this.storage.set(USER_KEY, JSON.stringify(u));
    if (sameUser(this.user, u)) return;
    this.user = u;
    if (this.restored) for (const cb of [...this.cbs]) cb(u);
  }

  private finishRestore(u: AuthUserInfo | null): void {
    if (this.restored) return;
    this.user = u;
    this.restored = true;
    this.markReady();
  }

  /** The server ended this sign-in: the stored token is no good any more. */
  private endedByServer(): void {
    if (!this.getToken()) return;
    this.forget();
    this.finishRestore(null);
  }

  private fromServer(u: AuthUserInfo | null): void {
    // Only news about the signed-in user counts; sign-in and sign-out go through this client's calls.
    if (u && this.user && u.uid === this.user.uid) this.setUser(u);
  }
}
