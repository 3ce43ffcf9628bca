// Accounts end to end in Chromium: registration with the mail outbox, e-mail sign-in and its refusals,
// the provider stand-ins (first time, next time, cancel, forged answers), password reset, profile
// creation with a picture and the profile editor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launch, phone, startApp, withShots, type TestApp } from './harness.js';

let app: TestApp;
let browser: Browser;
/**
 * Every context opened through openApp is collected here, so a test that fails halfway still has
 * its context closed at the end.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp();
  browser = await launch();
});
afterAll(async () => {
  // A context that fails to close must not keep the browser and the app from being shut down. The
  // optional calls below cover a beforeAll that failed before assigning them.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await app?.close();
});

// A 2×2 PNG (red, green, blue, white).
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** Retries an assertion until it holds or the time is up (then its last failure is thrown). */
async function eventually(check: () => Promise<void> | void, ms = 10000): Promise<void> {
  // The deadline is looked at only after a failed attempt, so the check runs at least once, and an
  // attempt that began in time may finish after it.
  const end = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
/**
 * Assertions that poll, because the screens change asynchronously. Each read gets a short timeout
 * of its own, 500 ms, so that a missing element fails one attempt and the outer loop can try
 * again. Except for count and value, the helpers look at the first match only.
 */
const see = {
  text: (l: Locator, want: string | RegExp, ms?: number) =>
    eventually(async () => {
      // Surrounding blanks are trimmed before the comparison. A string must then equal the whole
      // text, while a regular expression may match part of it.
      const got = ((await l.first().textContent({ timeout: 500 })) ?? '').trim();
      if (typeof want === 'string') expect(got).toBe(want);
      else expect(got).toMatch(want);
    }, ms),
  contains: (l: Locator, want: string) => eventually(async () => expect((await l.first().textContent({ timeout: 500 })) ?? '').toContain(want)),
  visible: (l: Locator) => l.first().waitFor({ state: 'visible', timeout: 10000 }),
  // Counts all matches, and stops at the first moment the number fits. An expected 0 therefore
  // passes at once if the element has not appeared yet, which is why some tests pause before
  // asking for it.
  count: (l: Locator, n: number, ms?: number) => eventually(async () => expect(await l.count()).toBe(n), ms),
  value: (l: Locator, v: string) => eventually(async () => expect(await l.inputValue({ timeout: 500 })).toBe(v)),
  attr: (l: Locator, name: string, want: string | RegExp) =>
    eventually(async () => {
      const got = (await l.first().getAttribute(name, { timeout: 500 })) ?? '';
      if (typeof want === 'string') expect(got).toBe(want);
      else expect(got).toMatch(want);
    }),
};

let counter = 0;
/**
 * All tests share one backend, so addresses must not repeat. The time in base 36 separates runs
 * and the counter separates calls within the same millisecond.
 */
const uniqueEmail = (tag: string): string => `${tag}.${Date.now().toString(36)}${counter++}@example.com`;

async function openApp(opts: { height?: number } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const p = await phone(browser, opts.height ? { height: opts.height } : {});
  // Registered before the navigation, so the context is closed at the end even if the app fails to
  // load.
  contexts.push(p.context);
  await p.page.goto(app.url);
  await p.page.getByTestId('login-screen').waitFor({ timeout: 20000 });
  return p;
}

/** The newest link of a kind mailed to an address, read from the outbox page. */
const LINK_TEXT = { verify: 'Verify the address', reset: 'Set a new password', provider: 'Confirm the address' };
async function outboxLink(context: BrowserContext, to: string, kind: keyof typeof LINK_TEXT): Promise<string> {
  const page = await context.newPage();
  try {
    await page.goto(`${app.url}/outbox`);
    // Address and link text are both needed, since one address can receive a verification mail and
    // later a reset mail. Taking the first match gives the newest mail as long as the outbox lists
    // the newest on top.
    const item = page.locator('li', { hasText: `To: ${to}` }).filter({ hasText: LINK_TEXT[kind] }).first();
    const href = await item.getByRole('link').getAttribute('href');
    if (!href) throw new Error(`no ${kind} mail for ${to}`);
    // The link may be relative, so it is resolved against the app's address. An absolute link
    // passes through with its own origin.
    return new URL(href, app.url).toString();
  } finally {
    await page.close();
  }
}

async function verifyAddress(context: BrowserContext, email: string): Promise<void> {
  const link = await outboxLink(context, email, 'verify');
  // A separate page in the same context opens the link, so the page under test keeps its screen
  // and whatever has been typed there.
  const page = await context.newPage();
  await page.goto(link);
  await see.text(page.getByRole('heading'), 'E-mail address verified');
  await page.close();
}

/**
 * Starts from the sign-in screen. When the registration screen is already open, call
 * fillRegistration directly, since this one first looks for the Sign up button.
 */
async function register(page: Page, email: string, password: string, confirmation = password): Promise<void> {
  await page.getByRole('button', { name: 'Sign up' }).click();
  await page.getByTestId('register-screen').waitFor();
  await fillRegistration(page, email, password, confirmation);
}

async function fillRegistration(page: Page, email: string, password: string, confirmation = password): Promise<void> {
  const screen = page.getByTestId('register-screen');
  await screen.getByPlaceholder('Email', { exact: true }).fill(email);
  // The exact match is needed because placeholders match by substring otherwise: Password would
  // also find Confirm Password, and Playwright refuses to fill when a locator matches two
  // elements.
  await screen.getByPlaceholder('Password', { exact: true }).fill(password);
  await screen.getByPlaceholder('Confirm Password').fill(confirmation);
  await screen.getByTestId('signup-button').click();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  const screen = page.getByTestId('login-screen');
  // fill replaces what the field holds, so the function can be called again after a refusal
  // without clearing the form.
  await screen.getByPlaceholder('Email').fill(email);
  await screen.getByPlaceholder('Password').fill(password);
  await screen.getByTestId('signin-button').click();
}

async function chooseBirth(page: Page, day: string): Promise<void> {
  // The pattern covers both forms: profile creation labels the field Birth Day and the editor Date
  // of birth. The day is passed as yyyy-MM-dd.
  await page.getByPlaceholder(/Birth Day|Date of birth/).click();
  await page.getByLabel('Select date').fill(day);
  await page.getByRole('button', { name: 'OK' }).click();
}

async function pickPicture(page: Page, name: string): Promise<void> {
  // The wait is set up before the click and awaited after it. Awaiting it first would block the
  // click, and starting it afterwards could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('pick-picture').click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG });
}

async function userDoc(name: string): Promise<{ [k: string]: unknown } | undefined> {
  // Reads the backend directly instead of the screen, so it proves what was stored. It returns the
  // first user with that name, so each test needs names of its own.
  return app.backend.docs.list('Users').find((d) => d.data.name === name)?.data as { [k: string]: unknown } | undefined;
}

/**
 * Unlike eventually, this does not throw when time runs out: it returns the last value read, even
 * one that ok rejects. Callers have to assert on the result themselves.
 */
async function waitFor<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('e-mail accounts', () => {
  it('register, verify from the outbox, sign in, create a profile with a picture and reach home', async () => {
    const { context, page } = await openApp();
    await withShots('register-to-home', () => [page], async () => {
      const email = uniqueEmail('new');
      // A password that differs from its confirmation only by a blank is not taken.
      await register(page, email, 'open sesame ', 'open sesame');
      await see.text(page.getByTestId('register-message'), 'password not match');

      // The blank at the end is part of the password. Signing in further down uses the same text
      // with the blank, so trimming it in only one of the two places would make that step fail.
      await fillRegistration(page, email, 'open sesame ', 'open sesame ');
      await see.text(page.getByTestId('register-message'), 'Check Your Email to Activate Account', 10000);
      await see.contains(page.locator('.tk-snackbar'), 'Check Your Email to Activate Account');

      // The same address again is refused, and says why.
      await page.getByTestId('register-screen').getByTestId('signup-button').click();
      // The form still holds the values of the accepted attempt, so pressing the button again
      // sends the same address.
      await see.text(page.getByTestId('register-message'), 'This email already has an account');

      await page.getByTestId('register-screen').getByRole('button', { name: 'Back' }).click();
      await verifyAddress(context, email);

      await signIn(page, email, 'open sesame ');
      await page.getByTestId('profile-create').waitFor({ timeout: 15000 });

      // Saving with an empty form shows both messages and writes nothing.
      await page.getByTestId('profile-save').click();
      await see.visible(page.getByText('please enter your full name'));
      await see.visible(page.getByText('please enter your birthday'));

      await pickPicture(page, 'IMG_1.png');
      // Before saving, the avatar shows the chosen file through a local object URL. A stored
      // address appears only after the upload, as the drawer check at the end shows.
      await see.attr(page.getByTestId('profile-avatar'), 'src', /^blob:/);
      await page.getByPlaceholder('Full Name').fill('Nadia Karim');
      await chooseBirth(page, '1990-03-14');
      // The field shows the day followed by a blank, and inputValue is compared without trimming,
      // so the blank has to be in the expected text.
      await see.value(page.getByPlaceholder('Birth Day'), '1990-03-14 ');
      await page.getByLabel('Female').check();
      await page.getByTestId('profile-save').click();

      await page.getByTestId('signed-in-wrapper').waitFor({ timeout: 20000 });
      // The wrapper is the only screen: nothing to go back to.
      await see.count(page.locator('.tk-route'), 1);
      // The count of one route above does not say which screen is left. This makes sure the
      // creation form is the one that went away.
      await see.count(page.getByTestId('profile-create'), 0);

      const doc = await waitFor(() => userDoc('Nadia Karim'), (d) => !!d);
      expect(doc).toBeDefined();
      // Female is stored as 2. The provider test, which leaves the choice alone, expects 1.
      expect(doc!.gender).toBe(2);
      expect(doc!.points).toBe(0);
      // The object name is percent-encoded in the address: %2F is the slash after images, %20 a
      // blank after the date, and %7D a closing brace that follows the file name.
      expect(String(doc!.photo)).toMatch(/\/files\/images%2F\d{4}-\d\d-\d\d%20.*IMG_1\.png%7D/);
      const birth = doc!.birth as { toDate(): Date };
      const b = birth.toDate();
      // local midnight of the chosen day in the browser's zone (the test runs both in the same zone)
      expect([b.getFullYear(), b.getMonth(), b.getDate(), b.getHours(), b.getMinutes()]).toEqual([1990, 2, 14, 0, 0]);

      // The stored picture is served.
      const res = await fetch(new URL(String(doc!.photo), app.url));
      expect(res.status).toBe(200);
      // Comparing the bytes shows that the picture was neither re-encoded nor cut short on its way
      // through upload and download.
      expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);

      // The drawer shows the name and the picture.
      await page.getByTestId('drawer-button').click();
      await see.text(page.getByTestId('drawer-name'), 'Nadia Karim');
      // The address must equal the one in the user document, so a leftover local preview would
      // fail here.
      await see.attr(page.getByTestId('drawer-picture'), 'src', String(doc!.photo));
    });
  });

  it('an unverified address is refused, and a wrong password or an unknown address says so', async () => {
    const { context, page } = await openApp();
    await withShots('signin-refusals', () => [page], async () => {
      const email = uniqueEmail('unverified');
      await register(page, email, 'password1');
      await see.text(page.getByTestId('register-message'), 'Check Your Email to Activate Account', 10000);
      await page.getByTestId('register-screen').getByRole('button', { name: 'Back' }).click();

      await signIn(page, email, 'password1');
      await see.text(page.getByTestId('login-message'), 'Please Activate your email');
      await see.visible(page.getByTestId('login-screen'));
      // The refusal must also take down the progress dialog, or the sign-in screen would stay
      // covered.
      await see.count(page.locator('.tk-progress-dialog'), 0);
      // still signed in with the service, as an unverified user
      const current = await page.evaluate(() => localStorage.length);
      expect(current).toBeGreaterThan(0);

      // Verified first, so that the next refusal can only come from the password and not from the
      // missing activation.
      await verifyAddress(context, email);
      await signIn(page, email, 'password2');
      await see.text(page.getByTestId('login-message'), 'Wrong password');

      await signIn(page, uniqueEmail('nobody'), 'password1');
      await see.text(page.getByTestId('login-message'), 'No account for this email');

      // Validation stops the request before it is made.
      await signIn(page, 'not-an-address', 'abc');
      // Both fields are invalid in the same attempt, and both messages are expected together: the
      // check does not stop at the first bad field.
      await see.visible(page.getByText('Not a valid email.'));
      await see.visible(page.getByText('Password too short..'));
      await see.count(page.locator('.tk-progress-dialog'), 0);

      // Two presses in one go: one sign-in, one decision, one navigation (a second replacement of the
      // screen would fail and sign the user out again).
      await page.getByTestId('login-screen').getByPlaceholder('Email').fill(email);
      await page.getByTestId('login-screen').getByPlaceholder('Password').fill('password1');
      // Both clicks run inside one script in the page, so nothing asynchronous can finish between
      // them. Two separate Playwright clicks would leave time for the screen to change after the
      // first.
      await page.getByTestId('signin-button').evaluate((b: HTMLElement) => {
        b.click();
        b.click();
      });
      await page.getByTestId('profile-create').waitFor({ timeout: 15000 });
      // The count below would pass at once, so this pause gives a second navigation or a sign-out
      // time to show itself.
      await page.waitForTimeout(1000);
      await see.count(page.getByTestId('profile-create'), 1);
      await see.count(page.getByTestId('login-screen'), 0);
      // still signed in: a fresh start goes straight back to profile creation
      await page.reload();
      await page.getByTestId('profile-create').waitFor({ timeout: 15000 });
    });
  });

  it('the reset mail sets a new password that then signs in', async () => {
    const { context, page } = await openApp();
    await withShots('password-reset', () => [page], async () => {
      const email = uniqueEmail('reset');
      await register(page, email, 'first-password');
      await see.text(page.getByTestId('register-message'), 'Check Your Email to Activate Account', 10000);
      await verifyAddress(context, email);
      await page.getByTestId('register-screen').getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await page.getByTestId('password-reset').getByPlaceholder('Enter Your Email').fill(email);
      await page.getByTestId('password-reset').getByRole('button', { name: 'Reset password' }).click();
      await see.count(page.getByTestId('password-reset'), 0, 10000);
      await see.visible(page.getByTestId('login-screen'));
      // The text is conditional on purpose of the check: it must appear in exactly this form,
      // which does not say whether the address has an account.
      await see.text(page.locator('.tk-snackbar-text'), 'If an account uses this address, a link to choose a new password has been sent to it.');

      const link = await outboxLink(context, email, 'reset');
      const mail = await context.newPage();
      await mail.goto(link);
      await mail.getByLabel('New password').fill('second-password');
      await mail.getByRole('button', { name: 'Save' }).click();
      await mail.waitForLoadState();
      await mail.close();

      // The old password has to fail before the new one is tried. This shows that the reset
      // replaced the password instead of adding a second valid one.
      await signIn(page, email, 'first-password');
      await see.text(page.getByTestId('login-message'), 'Wrong password');
      await signIn(page, email, 'second-password');
      await page.getByTestId('profile-create').waitFor({ timeout: 15000 });
    });
  });
});

type ProviderButton = 'Google' | 'Facebook' | 'Twitter';

/** Presses a provider button and answers its stand-in page: a typed account (email, name), proven by
 *  opening the link mailed to it as its owner would, or cancel. */
async function providerSignIn(page: Page, button: ProviderButton, answer: { email: string; name: string } | 'cancel' | 'close'): Promise<void> {
  // The listener is in place before the click, since the popup can open before the click call
  // returns.
  const popupP = page.waitForEvent('popup');
  await page.getByRole('button', { name: button, exact: true }).click();
  const popup = await popupP;
  // A popup can start on a blank page, so the form is not touched until the provider address has
  // been reached.
  await popup.waitForURL(/\/auth\/provider\//);
  if (answer === 'close') {
    await popup.close();
    // Returns here because the close event has already happened, and the wait at the end of the
    // function would run until its timeout.
    return;
  }
  if (answer === 'cancel') {
    await popup.getByRole('button', { name: 'Cancel' }).click();
  } else {
    await popup.getByLabel('E-mail').fill(answer.email);
    await popup.getByLabel('Name').fill(answer.name);
    await popup.getByRole('button', { name: 'Continue' }).click();
    await see.text(popup.getByRole('heading'), 'Check your mail');
    // The mail opens in the same context beside the popup, which stays open on its Check your mail
    // page until the address is confirmed.
    const mail = await page.context().newPage();
    await mail.goto(await outboxLink(page.context(), answer.email, 'provider'));
    await see.text(mail.getByRole('heading'), 'Address confirmed');
    await mail.close();
  }
  // The test does not close the popup itself. It waits for the popup to go away after the
  // confirmation or the cancel, so on return the answer is on its way to the app but may not be
  // handled yet.
  await popup.waitForEvent('close', { timeout: 30000 });
}

describe('provider sign-in', () => {
  it.each(['Google', 'Facebook', 'Twitter'] as const)('%s: profile creation the first time, home the next', async (button) => {
    const first = await openApp();
    const email = uniqueEmail(button.toLowerCase());
    const name = `${button} Person`;
    // Declared outside the body so that the callback for the screenshots can see it. Until the
    // second browser is open the callback returns one page, and afterwards both.
    let next: Awaited<ReturnType<typeof openApp>> | undefined;
    await withShots(`provider-${button}`, () => (next ? [first.page, next.page] : [first.page]), async () => {
      await providerSignIn(first.page, button, { email, name });
      await first.page.getByTestId('profile-create').waitFor({ timeout: 15000 });
      await first.page.getByPlaceholder('Full Name').fill(name);
      await chooseBirth(first.page, '1985-07-01');
      await first.page.getByTestId('profile-save').click();
      await first.page.getByTestId('signed-in-wrapper').waitFor({ timeout: 20000 });
      const doc = await userDoc(name);
      // No picture was picked, so the photo is stored as an empty string and not left out of the
      // document.
      expect(doc?.photo).toBe('');
      expect(doc?.gender).toBe(1);

      // Another browser, the same provider account: straight home.
      next = await openApp();
      // A new context shares no storage with the first, so only the same e-mail address and
      // provider link this sign-in to the existing profile.
      await providerSignIn(next.page, button, { email, name });
      await next.page.getByTestId('signed-in-wrapper').waitFor({ timeout: 30000 });
    });
  });

  it('cancelling or closing the provider page leaves the sign-in screen as it was', async () => {
    const { page } = await openApp();
    await withShots('provider-cancel', () => [page], async () => {
      // The typed address is a marker: if the screen were rebuilt after a cancel, the field would
      // come back empty and the check in the loop would fail.
      await page.getByTestId('login-screen').getByPlaceholder('Email').fill('kept@example.com');
      for (const button of ['Google', 'Facebook', 'Twitter'] as const) {
        await providerSignIn(page, button, 'cancel');
        // An error message could arrive shortly after the popup closes. Without the pause, the
        // check for no message would pass too early.
        await page.waitForTimeout(300);
        await see.visible(page.getByTestId('login-screen'));
        await see.count(page.getByTestId('login-message'), 0);
        await see.value(page.getByTestId('login-screen').getByPlaceholder('Email'), 'kept@example.com');
      }
      // A closed popup counts as cancelled, and the button works again afterwards.
      await providerSignIn(page, 'Facebook', 'close');
      // The app gets no answer from a popup closed by hand, so it is given longer here to notice
      // than after a cancel.
      await page.waitForTimeout(1200);
      await see.visible(page.getByTestId('login-screen'));
      await providerSignIn(page, 'Facebook', { email: uniqueEmail('after-close'), name: 'After Close' });
      await page.getByTestId('profile-create').waitFor({ timeout: 15000 });
    });
  });

  it('a forged credential is refused', async () => {
    const { context, page } = await openApp();
    // Tamper with the stand-in's signed answer on its way back (the waiting page's last reload): flip the
    // signatures of its tokens.
    await context.route('**/auth/provider/**', async (route) => {
      // Only the waiting page carries the answer. Every other provider request goes through
      // untouched, so the form and the mail link work normally. The route is set on the context
      // because it has to cover the popup as well.
      if (!new URL(route.request().url()).pathname.endsWith('/wait')) return route.continue();
      const response = await route.fetch();
      // A signed token is three base64url parts joined by dots, and the first two start with eyJ
      // because they encode JSON objects. Only the third part is reversed: its length and alphabet
      // stay valid and the claims stay readable, so the signature is what no longer fits.
      const body = (await response.text()).replace(/(eyJ[\w-]+\.eyJ[\w-]+\.)([\w-]+)/g, (_m, head: string, sig: string) => head + [...sig].reverse().join(''));
      await route.fulfill({ response, body });
    });
    await withShots('provider-forged', () => [page], async () => {
      for (const button of ['Facebook', 'Twitter', 'Google'] as const) {
        await providerSignIn(page, button, { email: uniqueEmail('forged'), name: 'Forger' });
        await page.waitForTimeout(500);
        await see.visible(page.getByTestId('login-screen'));
        await see.count(page.getByTestId('profile-create'), 0);
        // For Google the test asks only that the sign-in screen stays and no profile form opens.
        // The message text is checked for the other two.
        if (button !== 'Google') await see.text(page.getByTestId('login-message'), 'Sign-in failed. Please try again.');
      }
      // All three attempts use the same name, so one lookup covers them. It reads the backend, so
      // a profile written without any visible change would be found too.
      expect(await userDoc('Forger')).toBeUndefined();
    });
  });

  it('with popups blocked the provider page replaces the app and the sign-in finishes on return', async () => {
    const { context, page } = await openApp();
    // An init script runs when a page loads, so the app that is already open needs the reload
    // below. Returning null is what window.open does when a popup is blocked.
    await context.addInitScript(() => {
      window.open = () => null;
    });
    await page.reload();
    await page.getByTestId('login-screen').waitFor();
    await withShots('provider-redirect', () => [page], async () => {
      const email = uniqueEmail('redirect');
      await page.getByRole('button', { name: 'Twitter', exact: true }).click();
      // There is no popup to wait for: the same page moves to the provider, and the locators below
      // work on that page.
      await page.waitForURL(/\/auth\/provider\/twitter/);
      await page.getByLabel('E-mail').fill(email);
      await page.getByLabel('Name').fill('Redirected');
      await page.getByRole('button', { name: 'Continue' }).click();
      await see.text(page.getByRole('heading'), 'Check your mail');
      const mail = await context.newPage();
      await mail.goto(await outboxLink(context, email, 'provider'));
      await mail.close();
      // Nobody steers the page back. After the confirmation in the other tab it returns to the app
      // by itself, hence the longer timeout.
      await page.getByTestId('profile-create').waitFor({ timeout: 20000 });
      // the answer is gone from the address
      expect(new URL(page.url()).hash).toBe('');

      // An answer this tab did not ask for (a link crafted by someone else) is not taken.
      const other = await openApp();
      const pageUrl = new URL(page.url());
      // Shaped like a successful answer, but its state is a value this tab never handed out. It
      // has to be ignored silently: no profile form and no error message either, unlike the forged
      // credential above, which is reported.
      const foreign = { type: 'sirvela-provider-result', provider: 'twitter', state: 'not-ours', status: 'loggedIn', credential: { provider: 'twitter.com', token: 'x', secret: 'y' } };
      await other.page.goto(`${pageUrl.origin}/#sirvela-provider=${encodeURIComponent(JSON.stringify(foreign))}`);
      await other.page.getByTestId('login-screen').waitFor();
      // Both checks below expect nothing to be there, so the app first gets time to act on the
      // answer.
      await other.page.waitForTimeout(800);
      await see.count(other.page.getByTestId('profile-create'), 0);
      await see.count(other.page.getByTestId('login-message'), 0);
    });
  });
});

describe('profile creation and editor', () => {
  it('failures are told and recoverable; the editor changes name and picture and the drawer follows', async () => {
    const { context, page } = await openApp();
    await withShots('profile-editor', () => [page], async () => {
      await providerSignIn(page, 'Google', { email: uniqueEmail('editor'), name: 'Editor' });
      await page.getByTestId('profile-create').waitFor({ timeout: 15000 });

      // A typed birth text that is no date is refused by the form, not by a crash in the save.
      await page.getByPlaceholder('Birth Day').click();
      // Clicking the field opened the date dialog. It is dismissed so that the next line can type
      // into the field directly and get past the picker's own format.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByPlaceholder('Birth Day').fill('14.03.1990');
      await page.getByPlaceholder('Full Name').fill('Rami First');
      await page.getByTestId('profile-save').click();
      await see.visible(page.getByText('please enter your birthday as yyyy-MM-dd'));
      // The form refused the text before a save began, so no progress dialog may be left on the
      // screen.
      await see.count(page.locator('.tk-progress-dialog'), 0);

      // A failed upload closes the dialog and shows the connection snack bar; the form keeps everything.
      await chooseBirth(page, '1985-07-01');
      await pickPicture(page, 'first.png');
      // Only uploads are cut off. Other requests under the same path, such as loading a picture,
      // still go through.
      await context.route('**/files/**', (route) => (route.request().method() === 'PUT' ? route.abort('failed') : route.continue()));
      await page.getByTestId('profile-save').click();
      await see.contains(page.locator('.tk-snackbar'), 'Check your internet connection');
      await see.count(page.locator('.tk-progress-dialog'), 0);
      await see.value(page.getByPlaceholder('Full Name'), 'Rami First');
      await see.attr(page.getByTestId('profile-avatar'), 'src', /^blob:/);
      // With uploads working again, the save below is pressed without filling anything in. It
      // succeeds only if the form kept the picture, the name and the date through the failure.
      await context.unroute('**/files/**');

      await page.getByTestId('profile-save').click();
      await page.getByTestId('home-page').waitFor({ timeout: 20000 });
      // This copy of the stored profile is the reference for the editor: its photo and birth time
      // are compared again further down.
      const before = await waitFor(() => userDoc('Rami First'), (d) => !!d);
      expect(String(before?.photo)).toContain('first.png');

      await page.getByTestId('drawer-button').click();
      await see.text(page.getByTestId('drawer-name'), 'Rami First');
      await page.locator('[data-entry="settings"]').click();
      const editor = page.getByTestId('profile-editor');
      await editor.waitFor();
      await see.value(editor.getByPlaceholder('Full name'), 'Rami First');
      await see.value(editor.getByPlaceholder('Date of birth'), '1985-07-01 ');
      // The editor starts from the stored picture's address and not from a local preview, because
      // nothing has been picked in it yet.
      await see.attr(editor.getByTestId('profile-avatar'), 'src', String(before?.photo));

      await editor.getByPlaceholder('Full name').fill('Rami Second');
      await pickPicture(page, 'second.png');
      await editor.getByLabel('Female').check();
      await editor.getByTestId('profile-save').click();
      await see.contains(page.locator('.tk-snackbar'), 'Saved successfully');
      await see.count(page.locator('.tk-progress-dialog'), 0);
      // Saving in the editor leaves it open, unlike profile creation, which moves on to home. The
      // test therefore goes back by hand.
      await see.visible(editor);

      // Looking the user up by the new name also waits for the write: until the name has changed
      // in the backend, nothing is found.
      const after = await waitFor(() => userDoc('Rami Second'), (d) => !!d);
      expect(String(after?.photo)).toContain('second.png');
      expect(after?.gender).toBe(2);
      expect(after?.points).toBe(0);
      // The birth field was not touched, yet it passes through its text form and back. Comparing
      // milliseconds would reveal a shift of even an hour from a time zone mistake.
      expect((after?.birth as { toMillis(): number }).toMillis()).toBe((before?.birth as { toMillis(): number }).toMillis());

      // Back home, the drawer shows the change live.
      await editor.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('drawer-button').click();
      await see.text(page.getByTestId('drawer-name'), 'Rami Second');
      // The app was not reloaded after the edit, so the new name and picture can reach the drawer
      // only through a live update of the profile.
      await see.attr(page.getByTestId('drawer-picture'), 'src', String(after?.photo));
    });
  });
});
