// Start-up in Chromium at a phone size: the splash, the start page's three roads, the back action and
// the language the device locale resolves to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { asFunctions, launch, phone, startApp, withShots, type PhoneOptions, type TestApp } from './harness.js';

let app: TestApp;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launch()]);
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await app?.close();
});

async function open(opts: PhoneOptions & { session?: string } = {}): Promise<Page> {
  const { context, page } = await phone(browser, opts);
  contexts.push(context);
  if (opts.session) {
    // The SDK keeps the session token in localStorage; a stored one is a signed-in user at start.
    await context.addInitScript(
      ({ token, origin }) => {
        if (location.origin === origin) localStorage.setItem('sirvela.session', token);
      },
      { token: opts.session, origin: new URL(app.url).origin },
    );
  }
  return page;
}

/** A user signed in through a provider, with or without a profile document; gives the session token. */
let n = 0;
async function signedInUser(withProfile: boolean): Promise<string> {
  const r = await app.backend.accounts.signInWithProvider('google.com', `browser-start-${++n}`, { email: `start${n}@example.test`, displayName: `Start ${n}` });
  if (withProfile) {
    asFunctions(app, [{ op: 'set', path: `Users/${r.user.uid}`, data: { name: `Start ${n}`, photo: '', gender: 1, points: 0 } }]);
  }
  return r.token;
}

const routeNames = (page: Page): Promise<(string | null)[]> =>
  page.$$eval('.tk-navigator > .tk-route', (els) => els.map((e) => e.getAttribute('data-route-name')));
const waitForRoute = (page: Page, name: string): Promise<unknown> =>
  page.waitForSelector(`.tk-navigator > .tk-route[data-route-name="${name}"]`, { timeout: 15000 });

describe('start-up in the browser', () => {
  it('the splash fades in over about 1750 ms, then the sign-in screen stands in the start page', async () => {
    const page = await open({ locale: 'en-US' });
    await withShots('startup-signed-out', () => [page], async () => {
      await page.goto(app.url);
      await page.waitForSelector('[data-testid="splash"] img');
      const t0 = Date.now();
      const early = await page.$eval('[data-testid="splash"] img', (img) => Number(getComputedStyle(img).opacity));
      expect(early).toBeLessThan(0.6);
      await waitForRoute(page, 'start');
      const took = Date.now() - t0;
      expect(took).toBeGreaterThan(1200);
      expect(took).toBeLessThan(6000);
      expect(await page.$('[data-testid="splash"]')).toBeNull();
      // In place, not pushed: the start page is the only route.
      expect(await routeNames(page)).toEqual(['start']);
      await page.waitForFunction(() => document.body.innerText.includes('Sign in'));
      // A pushed screen is popped by the browser's back action, back to the start page, not the splash.
      await page.getByText('Forgot password?').click();
      await page.waitForFunction(() => document.querySelectorAll('.tk-navigator > .tk-route').length === 2);
      await page.goBack();
      await page.waitForFunction(() => document.querySelectorAll('.tk-navigator > .tk-route').length === 1);
      expect(await routeNames(page)).toEqual(['start']);
      expect(await page.$('[data-testid="splash"]')).toBeNull();
    });
  });

  it.each([
    ['with a profile reaches the signed-in wrapper', true, 'home'],
    ['without a profile reaches profile creation', false, 'profile-create'],
  ])('a signed-in user %s, and the back action never returns to the splash', async (_, withProfile, route) => {
    const page = await open({ locale: 'en-US', session: await signedInUser(withProfile) });
    await withShots(`startup-signed-in-${route}`, () => [page], async () => {
      await page.goto(app.url);
      const lengthAtStart = await page.evaluate(() => history.length);
      await waitForRoute(page, route);
      expect(await routeNames(page)).toEqual([route]);
      // Splash and start page were replaced: they left no history entry to go back to.
      expect(await page.evaluate(() => history.length)).toBe(lengthAtStart);
      await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
      await page.waitForTimeout(300);
      const url = page.url();
      if (url.startsWith(app.url)) {
        expect(await page.$('[data-testid="splash"]')).toBeNull();
        expect(await routeNames(page)).toEqual([route]);
      } else {
        expect(url).toBe('about:blank'); // back left the app, as on a phone's first screen
      }
    });
  });

  it.each([
    ['ar-SA', 'rtl', 'ar', 'تسجيل الدخول', 'Sign in'],
    ['en-GB', 'rtl', 'ar', 'تسجيل الدخول', 'Sign in'],
    ['en-US', 'ltr', 'en', 'Sign in', 'تسجيل الدخول'],
  ])('device locale %s shows the texts %s in %s', async (locale, dir, lang, shown, notShown) => {
    const page = await open({ locale });
    await withShots(`startup-locale-${locale}`, () => [page], async () => {
      await page.goto(app.url);
      await waitForRoute(page, 'start');
      await page.waitForFunction((t) => document.body.innerText.includes(t), shown, { timeout: 10000 });
      const html = await page.evaluate(() => ({ dir: document.documentElement.dir, lang: document.documentElement.lang }));
      expect(html.dir).toBe(dir);
      expect(html.lang.split('-')[0]).toBe(lang);
      expect(await page.evaluate(() => document.body.innerText)).not.toContain(notShown);
      const direction = await page.$eval('.tk-route[data-route-name="start"]', (e) => getComputedStyle(e).direction);
      expect(direction).toBe(dir);
    });
  });
});
