/*
 * Runs the Google, Facebook and Twitter sign-in adapters against fake provider logins and a fake
 * auth service. Each fake login yields a preset result, the adapter turns it into a credential,
 * and the auth service accepts or refuses that by the wording of its tokens. The tests then
 * compare what the adapter returned with what it left in CacheData.firebaseUser, which all the
 * tests share and which is therefore reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Auth, AuthUserInfo, ProviderCredential } from '../../../cloud/client/types.js';
import { CloudError } from '../../../cloud/shared/errors.js';
import { CacheData } from '../../DataController/CacheData.js';
import { FacebookAuth } from './facebook.js';
import { GoogleAuthentication } from './Google_auth.js';
import { TwitterAuth } from './TwitterAuth.js';
import type { FacebookLoginResult, GoogleSignInClient, TwitterLoginResult } from './clients.js';

// The tests hand the pieces their cloud services; nothing may connect.
vi.mock('../../DataController/cloud.js', () => ({ getCloud: () => { throw new Error('no cloud in unit tests'); } }));

/**
 * Stands for whoever was cached before the attempt. Its provider, 'password', matches none of the
 * three adapters, so an overwritten cache is easy to tell.
 */
const earlier: AuthUserInfo = { uid: 'earlier', email: 'e@x.io', emailVerified: true, providerId: 'password', displayName: null, photoURL: null };
const fresh: AuthUserInfo = { uid: 'u1', email: null, emailVerified: true, providerId: 'google.com', displayName: 'Ann', photoURL: null };

/** An auth service that accepts only credentials whose tokens say "good". */
function fakeAuth() {
  // Keeps the credentials in the order received, refused ones included, since the push comes
  // before the check.
  const seen: ProviderCredential[] = [];
  const auth = {
    signInWithCredential: vi.fn(async (c: ProviderCredential) => {
      seen.push(c);
      // The provider field passes by equalling itself; every other value must start with "good".
      // With idToken 'forged' and accessToken 'good', the first one fails and the whole credential
      // is refused.
      const good = Object.values(c).every((v) => v === c.provider || String(v).startsWith('good'));
      if (!good) throw new CloudError('auth/invalid-credential', 'bad signature');
      // The user carries the credential's provider, so a test can see which adapter filled the
      // cache.
      return { ...fresh, providerId: c.provider };
    }),
  } as unknown as Auth;
  return { auth, seen };
}

/**
 * A null account plays the user closing the account choice.
 */
const google = (account: { idToken: string; accessToken: string } | null): GoogleSignInClient => ({
  signIn: async () => (account ? { authentication: async () => account } : null),
  signOut: vi.fn(async () => undefined),
});

function facebook(result: FacebookLoginResult | null, auth: Auth): FacebookAuth {
  // The Facebook adapter gets its fakes by assignment after construction, unlike the other two,
  // which take them as constructor arguments.
  const fb = new FacebookAuth();
  fb.firebaseAuth = auth;
  // The log-out promise never settles, so anything that awaited it would hang; the sign-out test
  // relies on this.
  fb.facebookLogin = { logIn: vi.fn(async () => result), logOut: () => new Promise<void>(() => undefined) };
  return fb;
}
const twitter = (result: TwitterLoginResult | null, auth: Auth) => new TwitterAuth({ authorize: async () => result }, auth);

beforeEach(() => {
  // The cache outlives a single test, so without this reset a user cached by one test would leak
  // into the next.
  CacheData.firebaseUser = earlier;
});

describe('provider adapters', () => {
  // Each adapter reports success in its own form: Google a text, Facebook the uid, Twitter true.
  // Callers cannot treat the three results alike.
  it('accepted credentials sign in and cache the user', async () => {
    const { auth, seen } = fakeAuth();
    await expect(new GoogleAuthentication(auth, google({ idToken: 'good-id', accessToken: 'good-acc' })).signIN()).resolves.toMatch(
      /^signInWithGoogle succeeded: /,
    );
    expect(CacheData.firebaseUser?.providerId).toBe('google.com');

    // Put back between adapters so that the next check proves a new write and not a leftover.
    CacheData.firebaseUser = earlier;
    await expect(facebook({ status: 'loggedIn', accessToken: { token: 'good-fb' } }, auth).signIN()).resolves.toBe('u1');
    expect(CacheData.firebaseUser?.providerId).toBe('facebook.com');

    CacheData.firebaseUser = earlier;
    await expect(twitter({ status: 'loggedIn', session: { token: 'good-t', secret: 'good-s' } }, auth).signIN()).resolves.toBe(true);
    expect(CacheData.firebaseUser?.providerId).toBe('twitter.com');

    // Pins the exact fields of each credential: Google sends two tokens, Facebook one, Twitter a
    // token with its secret.
    expect(seen).toEqual([
      { provider: 'google.com', idToken: 'good-id', accessToken: 'good-acc' },
      { provider: 'facebook.com', accessToken: 'good-fb' },
      { provider: 'twitter.com', token: 'good-t', secret: 'good-s' },
    ]);
  });

  it('the success text carries no token', async () => {
    const { auth } = fakeAuth();
    const text = await new GoogleAuthentication(auth, google({ idToken: 'good-id', accessToken: 'good-acc' })).signIN();
    // Both fake tokens start with 'good-', so this one fragment detects either of them.
    expect(text).not.toContain('good-');
  });

  it('a refused credential fails all three and leaves the cache as it was', async () => {
    const { auth } = fakeAuth();
    await expect(new GoogleAuthentication(auth, google({ idToken: 'forged', accessToken: 'good' })).signIN()).rejects.toThrow(CloudError);
    await expect(facebook({ status: 'loggedIn', accessToken: { token: 'forged' } }, auth).signIN()).rejects.toThrow(CloudError);
    // The token is acceptable and only the secret is bad, which shows that one bad part is enough
    // for refusal.
    await expect(twitter({ status: 'loggedIn', session: { token: 'good', secret: 'forged' } }, auth).signIN()).rejects.toThrow(CloudError);
    // Compares identity, so even an equal copy written to the cache would fail.
    expect(CacheData.firebaseUser).toBe(earlier);
  });

  it('cancelling: Google fails, Facebook gives "error", Twitter false; nothing is cached or signed in', async () => {
    const { auth } = fakeAuth();
    await expect(new GoogleAuthentication(auth, google(null)).signIN()).rejects.toThrow();
    await expect(facebook({ status: 'cancelledByUser' }, auth).signIN()).resolves.toBe('error');
    await expect(twitter({ status: 'cancelledByUser' }, auth).signIN()).resolves.toBe(false);
    // Cancelling has to stop before the auth service is reached, not merely end in a refusal
    // there.
    expect(auth.signInWithCredential).not.toHaveBeenCalled();
    expect(CacheData.firebaseUser).toBe(earlier);
  });

  // The cases hold functions, so each sign-in starts inside its own test, after the cache reset.
  // An explicit error gives a definite answer ('error' or false), while an unfamiliar status gives
  // undefined.
  it.each([
    ['facebook error status', () => facebook({ status: 'error', errorMessage: 'denied' }, fakeAuth().auth).signIN(), 'error'],
    ['facebook no result', () => facebook(null, fakeAuth().auth).signIN(), undefined],
    ['facebook other status', () => facebook({ status: 'operationInProgress' }, fakeAuth().auth).signIN(), undefined],
    ['twitter error status', () => twitter({ status: 'error' }, fakeAuth().auth).signIN(), false],
    ['twitter other status', () => twitter({ status: 'pending' }, fakeAuth().auth).signIN(), undefined],
  ])('%s', async (_n, run, expected) => {
    await expect(run()).resolves.toBe(expected);
    expect(CacheData.firebaseUser).toBe(earlier);
  });

  it('Twitter without any result fails', async () => {
    // Twitter treats a null result as a failure, whereas Facebook above answers it with undefined.
    await expect(twitter(null, fakeAuth().auth).signIN()).rejects.toThrow();
  });

  it('Facebook asks for email and public_profile and never logs the token', async () => {
    const { auth } = fakeAuth();
    // Silences the console as well as recording it; both spies are restored at the end so later
    // tests log normally.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fb = facebook({ status: 'loggedIn', accessToken: { token: 'good-secret-token' } }, auth);
    await fb.signIN();
    expect(fb.facebookLogin.logIn).toHaveBeenCalledWith(['email', 'public_profile']);
    // Joins every argument of every recorded call into one string, so the token would be found in
    // any position.
    const logged = [...log.mock.calls, ...info.mock.calls].flat().map(String).join(' ');
    expect(logged).not.toContain('good-secret-token');
    log.mockRestore();
    info.mockRestore();
  });

  it('sign-outs: Google logs only after its client is out; Facebook returns at once', async () => {
    let release!: () => void;
    // The promise stays open until release is called, which lets the test look at the moment while
    // the client is still signing out.
    const client: GoogleSignInClient = { signIn: async () => null, signOut: () => new Promise<void>((r) => (release = r)) };
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const done = new GoogleAuthentication(fakeAuth().auth, client).SignOut();
    // Gives pending continuations a turn, so a log that did not wait for the client would have
    // appeared by now.
    await Promise.resolve();
    expect(log).not.toHaveBeenCalledWith('User Sign Out');
    release();
    await done;
    expect(log).toHaveBeenCalledWith('User Sign Out');
    log.mockRestore();
    // the Facebook log-out never completes here, and SignOut still returns
    expect(facebook(null, fakeAuth().auth).SignOut()).toBeUndefined();
  });
});
