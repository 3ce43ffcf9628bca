/*
 * Covers two stages of a provider login: checking the raw message a consent page sends back, and
 * translating the checked answer into what each provider's login client returns. The messages are
 * plain objects and the clients receive ready-made answers, so no popup, redirect or browser is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { facebookClientFor, googleClientFor, parseConsentAnswer, twitterClientFor, type ConsentAnswer } from './consent.js';

const base = { type: 'sirvela-provider-result', state: 's1' } as const;
/**
 * A complete valid answer; the refusal cases below spread it and spoil one part at a time.
 */
const google = { ...base, provider: 'google', status: 'loggedIn', credential: { provider: 'google.com', idToken: 'i', accessToken: 'a' } } as const;

describe('consent answers', () => {
  it('takes a well-formed answer with its credential', () => {
    expect(parseConsentAnswer(google)).toEqual(google);
    // Only a logged-in answer needs a credential, so a cancelled one passes without it.
    expect(parseConsentAnswer({ ...base, provider: 'twitter', status: 'cancelled' })).toEqual({ ...base, provider: 'twitter', status: 'cancelled' });
  });

  // Apart from the plain string, each case breaks a single field, so the null can be traced to
  // that field's check.
  it.each([
    ['no object', 'x'],
    ['another message type', { ...google, type: 'other' }],
    ['an unknown provider', { ...google, provider: 'github' }],
    ['an unknown status', { ...google, status: 'ok' }],
    ['no state', { ...google, state: undefined }],
  ])('ignores %s', (_n, data) => expect(parseConsentAnswer(data)).toBeNull());

  it('turns a logged-in answer without a usable credential into an error', () => {
    // The Facebook credential is well formed in itself but belongs to another provider than the
    // answer names, so it is not accepted.
    const wrongProvider = { ...google, credential: { provider: 'facebook.com', accessToken: 'a' } };
    expect(parseConsentAnswer(wrongProvider)?.status).toBe('error');
    // Google needs both tokens; with accessToken absent the answer survives, but its status
    // changes from loggedIn to error.
    expect(parseConsentAnswer({ ...google, credential: { provider: 'google.com', idToken: 'i' } })?.status).toBe('error');
    expect(parseConsentAnswer({ ...google, credential: undefined })?.credential).toBeUndefined();
  });
});

describe('login clients over consent answers', () => {
  // Builds the function a client calls to get its answer, in the place where the app passes one
  // that opens the consent page.
  const answer = (a: Partial<ConsentAnswer> & Pick<ConsentAnswer, 'provider' | 'status'>) => () =>
    Promise.resolve({ ...base, ...a } as ConsentAnswer);

  it('Google: tokens on success, no account on cancel, an error otherwise', async () => {
    const acc = await googleClientFor(answer({ provider: 'google', status: 'loggedIn', credential: google.credential })).signIn();
    await expect(acc?.authentication()).resolves.toEqual({ idToken: 'i', accessToken: 'a' });
    // Cancelling and failing differ for Google: the first resolves to null, the second rejects
    // with the page's message.
    await expect(googleClientFor(answer({ provider: 'google', status: 'cancelled' })).signIn()).resolves.toBeNull();
    await expect(googleClientFor(answer({ provider: 'google', status: 'error', message: 'nope' })).signIn()).rejects.toThrow('nope');
  });

  it('Facebook and Twitter: statuses as their logins give them', async () => {
    const fb = (a: Parameters<typeof answer>[0]) => facebookClientFor(answer(a)).logIn(['email']);
    await expect(fb({ provider: 'facebook', status: 'loggedIn', credential: { provider: 'facebook.com', accessToken: 't' } })).resolves.toEqual({
      status: 'loggedIn',
      accessToken: { token: 't' },
    });
    // The page's word 'cancelled' becomes 'cancelledByUser', the status the Facebook and Twitter
    // adapters look for.
    await expect(fb({ provider: 'facebook', status: 'cancelled' })).resolves.toEqual({ status: 'cancelledByUser' });
    // Unlike Google, these two report an error as a normal result, so the promise still resolves.
    await expect(fb({ provider: 'facebook', status: 'error', message: 'm' })).resolves.toEqual({ status: 'error', errorMessage: 'm' });

    const tw = (a: Parameters<typeof answer>[0]) => twitterClientFor(answer(a)).authorize();
    await expect(tw({ provider: 'twitter', status: 'loggedIn', credential: { provider: 'twitter.com', token: 't', secret: 's' } })).resolves.toEqual({
      status: 'loggedIn',
      session: { token: 't', secret: 's' },
    });
    await expect(tw({ provider: 'twitter', status: 'cancelled' })).resolves.toEqual({ status: 'cancelledByUser' });
    // Matches loosely because, with no message given, the client adds a default errorMessage of
    // its own.
    await expect(tw({ provider: 'twitter', status: 'error' })).resolves.toMatchObject({ status: 'error' });
  });
});
