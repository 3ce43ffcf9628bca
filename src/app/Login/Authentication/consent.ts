// The provider logins of this system: the local cloud's consent page for each provider, opened in a
// popup (or in place of the app when popups are blocked). Its answer comes back by postMessage from the
// popup, or in the return address's fragment after a redirect, and carries the state we sent, so an
// answer that we did not ask for is never taken.
import type { ProviderCredential } from '../../../cloud/client/types.js';
import { loadSettings } from '../../DataController/settings.js';
import type { FacebookLoginClient, FacebookLoginResult, GoogleSignInClient, TwitterLoginClient, TwitterLoginResult } from './clients.js';

export type ProviderName = 'google' | 'facebook' | 'twitter';

export interface ConsentAnswer {
  type: 'sirvela-provider-result';
  provider: ProviderName;
  state: string;
  status: 'loggedIn' | 'cancelled' | 'error';
  credential?: ProviderCredential;
  message?: string;
}

const PENDING_KEY = 'sirvela.provider.pending';
const FRAGMENT_KEY = 'sirvela-provider';
const PROVIDER_IDS: Record<ProviderName, ProviderCredential['provider']> = { google: 'google.com', facebook: 'facebook.com', twitter: 'twitter.com' };

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 8192;

function parseCredential(provider: ProviderName, c: unknown): ProviderCredential | undefined {
  if (!c || typeof c !== 'object') return undefined;
  const o = c as Record<string, unknown>;
  if (o.provider !== PROVIDER_IDS[provider]) return undefined;
  if (provider === 'google' && isText(o.idToken) && isText(o.accessToken)) return { provider: 'google.com', idToken: o.idToken, accessToken: o.accessToken };
  if (provider === 'facebook' && isText(o.accessToken)) return { provider: 'facebook.com', accessToken: o.accessToken };
  if (provider === 'twitter' && isText(o.token) && isText(o.secret)) return { provider: 'twitter.com', token: o.token, secret: o.secret };
  return undefined;
}

/** A consent page's answer, or null for anything else (other messages, malformed ones). */
export function parseConsentAnswer(data: unknown): ConsentAnswer | null {
  if (!data || typeof data !== 'object') return null;
  const o = data as Record<string, unknown>;
  if (o.type !== 'sirvela-provider-result') return null;
  if (o.provider !== 'google' && o.provider !== 'facebook' && o.provider !== 'twitter') return null;
  if (typeof o.state !== 'string') return null;
  if (o.status !== 'loggedIn' && o.status !== 'cancelled' && o.status !== 'error') return null;
  const answer: ConsentAnswer = { type: o.type, provider: o.provider, state: o.state, status: o.status };
  if (o.status === 'loggedIn') {
    const credential = parseCredential(o.provider, o.credential);
    if (!credential) return { ...answer, status: 'error', message: 'The provider gave no usable credential.' };
    answer.credential = credential;
  }
  if (typeof o.message === 'string') answer.message = o.message.slice(0, 500);
  return answer;
}

function newState(): string {
  const b = new Uint8Array(18);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** The address back into the app: this page without its fragment. */
const returnPath = (): string => `${location.pathname}${location.search}` || '/';

async function consentUrl(provider: ProviderName, state: string): Promise<string> {
  const q = new URLSearchParams({ return: returnPath(), state });
  // The Twitter consumer key is a server setting, handed over with the app's other settings.
  if (provider === 'twitter') q.set('consumer_key', await loadSettings().then((s) => s.twitterConsumerKey, () => ''));
  return `/auth/provider/${provider}?${q.toString()}`;
}

/** How long a message may lag behind the popup's closing. */
const CLOSE_GRACE_MS = 600;

/**
 * Opens the provider's consent page and gives its answer; closing the popup counts as cancelling.
 * Must start from a user gesture (the popup opens at once, its address follows).
 */
export function openConsent(provider: ProviderName): Promise<ConsentAnswer> {
  const state = newState();
  const popup = window.open('', `sirvela-${provider}`, 'popup,width=460,height=700');
  if (!popup) {
    // Popups blocked: go there in place of the app and finish when it comes back.
    sessionStorage.setItem(PENDING_KEY, JSON.stringify({ provider, state }));
    void consentUrl(provider, state).then((url) => location.assign(url));
    return new Promise<ConsentAnswer>(() => undefined);
  }
  return new Promise<ConsentAnswer>((resolve) => {
    let settled = false;
    let closedAt = 0;
    const finish = (a: ConsentAnswer): void => {
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
      clearInterval(watch);
      resolve(a);
    };
    const onMessage = (e: MessageEvent): void => {
      if (e.origin !== location.origin || e.source !== popup) return;
      const a = parseConsentAnswer(e.data);
      if (!a || a.provider !== provider || a.state !== state) return;
      try {
        if (!popup.closed) popup.close();
      } catch {
        // already gone
      }
      finish(a);
    };
    const watch = setInterval(() => {
      if (!popup.closed) return;
      if (!closedAt) closedAt = Date.now();
      else if (Date.now() - closedAt >= CLOSE_GRACE_MS) finish({ type: 'sirvela-provider-result', provider, state, status: 'cancelled' });
    }, 200);
    window.addEventListener('message', onMessage);
    consentUrl(provider, state).then(
      (url) => {
        if (!popup.closed) popup.location.href = url;
      },
      () => finish({ type: 'sirvela-provider-result', provider, state, status: 'error', message: 'The sign-in page could not be opened.' }),
    );
  });
}

/** The answer that a redirect brought back to this page, once; the fragment is removed from the address. */
export function takeRedirectAnswer(): ConsentAnswer | null {
  if (typeof location === 'undefined') return null;
  const hash = location.hash.startsWith('#') ? location.hash.slice(1) : location.hash;
  const params = new URLSearchParams(hash);
  const raw = params.get(FRAGMENT_KEY);
  const pendingRaw = sessionStorage.getItem(PENDING_KEY);
  if (raw === null) return null;
  sessionStorage.removeItem(PENDING_KEY);
  history.replaceState(history.state, '', returnPath());
  let pending: { provider?: unknown; state?: unknown } = {};
  try {
    pending = pendingRaw ? (JSON.parse(pendingRaw) as typeof pending) : {};
  } catch {
    pending = {};
  }
  let answer: ConsentAnswer | null = null;
  try {
    answer = parseConsentAnswer(JSON.parse(raw));
  } catch {
    answer = null;
  }
  // Only the answer to the request this tab made.
  if (!answer || answer.provider !== pending.provider || answer.state !== pending.state) return null;
  return answer;
}

// ---- the three login clients over the consent pages ----

export function googleClientFor(next: () => Promise<ConsentAnswer>): GoogleSignInClient {
  return {
    async signIn() {
      const a = await next();
      if (a.status === 'cancelled') return null;
      const c = a.credential;
      if (a.status !== 'loggedIn' || c?.provider !== 'google.com') throw new Error(a.message ?? 'Google sign-in failed');
      return { authentication: async () => ({ idToken: c.idToken, accessToken: c.accessToken }) };
    },
    // The stand-in keeps no session of its own.
    signOut: async () => undefined,
  };
}

export function facebookClientFor(next: () => Promise<ConsentAnswer>): FacebookLoginClient {
  return {
    async logIn(): Promise<FacebookLoginResult> {
      const a = await next();
      if (a.status === 'cancelled') return { status: 'cancelledByUser' };
      const c = a.credential;
      if (a.status !== 'loggedIn' || c?.provider !== 'facebook.com') return { status: 'error', errorMessage: a.message ?? 'Facebook login failed' };
      return { status: 'loggedIn', accessToken: { token: c.accessToken } };
    },
    logOut: async () => undefined,
  };
}

export function twitterClientFor(next: () => Promise<ConsentAnswer>): TwitterLoginClient {
  return {
    async authorize(): Promise<TwitterLoginResult> {
      const a = await next();
      if (a.status === 'cancelled') return { status: 'cancelledByUser' };
      const c = a.credential;
      if (a.status !== 'loggedIn' || c?.provider !== 'twitter.com') return { status: 'error', errorMessage: a.message ?? 'Twitter login failed' };
      return { status: 'loggedIn', session: { token: c.token, secret: c.secret } };
    },
  };
}

export const consentGoogleClient = (): GoogleSignInClient => googleClientFor(() => openConsent('google'));
export const consentFacebookClient = (): FacebookLoginClient => facebookClientFor(() => openConsent('facebook'));
export const consentTwitterClient = (): TwitterLoginClient => twitterClientFor(() => openConsent('twitter'));
