// The account calls. A session rests on one sign-in: signing out revokes it, a new password revokes every
// sign-in before it, and a token's expiry ends it too. Each ending reaches the open connections at once:
// they are signed out, their listeners end with `unauthenticated`, and the auth listener hears it.
import { CloudError } from '../../shared/errors.js';
import { sessionOf, type AccountService } from '../accounts.js';
import { params, signedIn } from '../calls.js';
import { mailRoutes, type Outbox } from '../mail.js';
import type { AuthResult } from '../../shared/protocol.js';
import type { Backend, Session, SessionAuth } from '../types.js';

/** setTimeout holds at most this many ms; longer waits are taken in steps */
const MAX_TIMER_MS = 2 ** 31 - 1;

type AuthListener = { s: Session; emit: (ev: { user: AuthResult['user'] | null; signedOut?: boolean }) => void };
type Adopt = (s: Session, r: AuthResult) => AuthResult;

/** Sessions signed in on a sign-in: each watched until its token expires, and ended with it. */
function signIns(backend: Backend, authListeners: Set<AuthListener>) {
  const timers = new Map<Session, NodeJS.Timeout>();

  const stopTimer = (s: Session): void => {
    clearTimeout(timers.get(s));
    timers.delete(s);
  };
  /** ends the sessions that match and tells their auth listeners */
  const end = (match: (a: SessionAuth) => boolean, message: string): void => {
    const ending = new Set<Session>();
    for (const l of authListeners) if (l.s.auth && match(l.s.auth)) ending.add(l.s);
    backend.endSessions(match, message);
    for (const l of [...authListeners]) if (ending.has(l.s)) l.emit({ user: null, signedOut: true });
  };
  const watchExpiry = (s: Session, auth: SessionAuth): void => {
    stopTimer(s);
    const wait = auth.exp - Date.now();
    const t = setTimeout(() => {
      timers.delete(s);
      if (s.auth !== auth) return;
      if (Date.now() < auth.exp) watchExpiry(s, auth);
      else end((a) => a === auth, 'The session has expired; sign in again.');
    }, Math.max(0, Math.min(wait, MAX_TIMER_MS)));
    t.unref();
    timers.set(s, t);
  };
  const closing = new WeakSet<Session>();
  const adopt: Adopt = (s, r) => {
    const auth = sessionOf(r);
    backend.bindSession(s, auth);
    watchExpiry(s, auth);
    if (!closing.has(s)) {
      closing.add(s);
      s.onClose(() => stopTimer(s));
    }
    return r;
  };
  return { adopt, end, stopTimer };
}

/** The account calls and listener, and the pages of the outbox's links (verification, reset). */
export function install(backend: Backend, accounts: AccountService, outbox: Outbox): void {
  const authListeners = new Set<AuthListener>();
  const { adopt, end, stopTimer } = signIns(backend, authListeners);
  adopters.set(backend, adopt);

  accounts.onRevoke((r) => {
    if (r.sid !== undefined) end((a) => a.sid === r.sid, 'This session was signed out; sign in again.');
    else end((a) => a.uid === r.uid, 'The password was changed; sign in again.');
  });

  installCalls(backend, accounts, adopt, stopTimer);
  backend.sub('auth.listen', (s, _p, emit) => {
    const l = { s, emit };
    authListeners.add(l);
    emit({ user: s.caller.uid ? accounts.user(s.caller.uid) : null });
    return () => authListeners.delete(l);
  });
  accounts.onChange((uid, user) => {
    for (const l of [...authListeners]) if (l.s.caller.uid === uid) l.emit({ user });
  });
  backend.http(mailRoutes(outbox, accounts));
}

function installCalls(backend: Backend, accounts: AccountService, adopt: Adopt, stopTimer: (s: Session) => void): void {
  backend.call('auth.resume', async (s, p) => adopt(s, await accounts.resume(params(p).token)));
  backend.call('auth.signUp', async (s, p) => {
    const pp = params(p);
    return adopt(s, await accounts.signUp(pp.email, pp.password, s.remoteAddress));
  });
  backend.call('auth.signIn', async (s, p) => {
    const pp = params(p);
    return adopt(s, await accounts.signIn(pp.email, pp.password, s.remoteAddress));
  });
  backend.call('auth.signOut', (s) => {
    const auth = s.auth;
    const leave = (): void => {
      stopTimer(s);
      backend.bindSession(s, null);
    };
    // every other connection on this sign-in ends with it, a copied token's included; this one leaves
    // only once the revocation is stored (a busy database fails the call with nothing changed)
    if (auth) accounts.signOut(auth, leave);
    else leave();
    return {};
  });
  backend.call('auth.reload', (s) => {
    const u = accounts.user(signedIn(s, 'reload the user'));
    if (!u) throw new CloudError('auth/user-not-found', 'This account no longer exists.');
    return u;
  });
  backend.call('auth.sendEmailVerification', (s) => {
    accounts.sendEmailVerification(signedIn(s, 'verify an e-mail address'), s.remoteAddress);
    return {};
  });
  backend.call('auth.sendPasswordReset', (s, p) => {
    accounts.sendPasswordReset(params(p).email, s.remoteAddress);
    return {};
  });
}

const adopters = new WeakMap<Backend, Adopt>();

/** Signs a session in with a result that another service made (a provider sign-in), as the account calls do. */
export function adoptSignIn(backend: Backend, s: Session, r: AuthResult): AuthResult {
  const adopt = adopters.get(backend);
  if (adopt) return adopt(s, r);
  s.caller = { uid: r.user.uid }; // a backend without the account calls (service unit tests)
  return r;
}
