// The signed-in wrapper and the home page in Chromium: the drawer's live user card, push messages as
// notifications for the right user only, presence when a page closes, logout, and the update dialog.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../src/cloud/shared/protocol.js';
import { asFunctions, launch, startApp, withShots, type TestApp } from './harness.js';
import { closeAll, makeUser, openSignedIn, signIn, type SignedInPhone, type TestUser } from './users.js';

let app: TestApp;
let browser: Browser;
let dataDir: string;

const remoteConfig = (values: Record<string, string>): void =>
  writeFileSync(path.join(dataDir, 'remote-config.json'), JSON.stringify(values));

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'sirvela-home-'));
  // Older than the app's 1.0.0 part by part, though "0910" would read as the larger number.
  remoteConfig({ force_update_current_version: '0.9.10', twitter: '' });
  app = await startApp({ dataDir });
  browser = await launch();
});

afterAll(async () => {
  await closeAll(app, browser);
  rmSync(dataDir, { recursive: true, force: true });
});

/** Points are the server's to give. */
function setPoints(uid: string, points: number): void {
  asFunctions(app, [{ op: 'update', path: `Users/${uid}`, data: { points } }]);
}

/** A user with a profile, holding the points the server would have given. */
async function userWithPoints(name: string, points = 0): Promise<TestUser> {
  const u = await makeUser(app, name);
  if (points) setPoints(u.uid, points);
  return u;
}

/** A phone on the home page as `u`, with a screenshot should signing in fail. */
async function openHome(u: TestUser): Promise<SignedInPhone> {
  let page: Page | undefined;
  return withShots(`home-signin-${u.name}`, () => (page ? [page] : []), () =>
    openSignedIn(app, browser, u, { beforeLoad: async (p) => void (page = p.page) }),
  );
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId('drawer-button').click();
  await page.getByTestId('drawer-name').waitFor();
}

const tokensOf = (uid: string): string[] => app.backend.docs.list(`Users/${uid}/tokens`).map((d) => d.path.split('/').pop()!);

async function waitFor<T>(what: string, read: () => T | Promise<T>, ok: (v: T) => boolean, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  let v = await read();
  while (!ok(v)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
    v = await read();
  }
  return v;
}

/** Records the title of every in-app notification the page shows, from now on. */
async function recordBanners(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __banners: string[] };
    w.__banners = [];
    // The banner element may stay and only change its text: record each new title shown.
    let last: string | null = null;
    const scan = () => {
      const el = document.querySelector('[data-role="notification-banner"]');
      const title = el ? (el.firstElementChild?.textContent ?? '') : null;
      if (title !== null && title !== last) w.__banners.push(title);
      last = title;
    };
    new MutationObserver(scan).observe(document.body, { childList: true, subtree: true, characterData: true });
    scan();
  });
  return () => page.evaluate(() => (window as unknown as { __banners: string[] }).__banners.slice());
}

const msg = (title: string, state: string, id: string): PushMessage => ({ notification: { title, body: `${title} body` }, data: { state, id } });

describe('home page', () => {
  it('lands a signed-in user on the home page; the drawer shows the user document and follows it live', async () => {
    const a = await userWithPoints('Amal', 12);
    // three unseen friend requests and one seen, as the server functions file them
    asFunctions(
      app,
      ['r1', 'r2', 'r3', 'r4'].map((id, i) => ({ op: 'set' as const, path: `Users/${a.uid}/receive/${id}`, data: { from: id, to: a.uid, seen: i === 3 } })),
    );
    const { context, page } = await openHome(a);
    await withShots('home-drawer', () => [page], async () => {
      await openDrawer(page);
      await expect.poll(() => page.getByTestId('drawer-name').textContent()).toBe('Amal');
      await expect.poll(() => page.getByTestId('drawer-points').textContent()).toBe('Points \t = \t 12');
      expect(await page.getByTestId('drawer-picture').getAttribute('src')).toBe('assets/images/logo_.png');
      await expect.poll(() => page.getByTestId('request-badge').textContent()).toBe('3');
      const order = await page.locator('.home-drawer-entry').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry')));
      expect(order).toEqual(['home', 'friends', 'chats', 'groups', 'contactus', 'myposts', 'settings', 'logout']);

      await a.cloud.docs.doc(`Users/${a.uid}`).update({ name: 'Amal Renamed', photo: `${app.url}/assets/images/p.png` });
      setPoints(a.uid, 13);
      await expect.poll(() => page.getByTestId('drawer-name').textContent()).toBe('Amal Renamed');
      await expect.poll(() => page.getByTestId('drawer-points').textContent()).toBe('Points \t = \t 13');
      expect(await page.getByTestId('drawer-picture').getAttribute('src')).toBe(`${app.url}/assets/images/p.png`);
      // the remote version is older part by part: no update dialog came up meanwhile
      expect(await page.getByTestId('version-dialog').count()).toBe(0);
    });
    await context.close();
  });

  it('shows a push message for A on A\'s page only, and not one marked for A itself', async () => {
    const a = await userWithPoints('Adel');
    const b = await userWithPoints('Badr');
    const pa = await openHome(a);
    const pb = await openHome(b);
    await withShots('home-push', () => [pa.page, pb.page], async () => {
      const [tokenA] = await waitFor('A\'s device token', () => tokensOf(a.uid), (t) => t.length === 1);
      await waitFor('B\'s device token', () => tokensOf(b.uid), (t) => t.length === 1);
      const bannersA = await recordBanners(pa.page);
      const bannersB = await recordBanners(pb.page);

      app.backend.push([tokenA!], msg('for A', 'false', b.uid));
      await expect.poll(bannersA).toEqual(['for A']);
      await expect.poll(() => pa.page.locator('[data-role="notification-banner"]').textContent()).toContain('for A body');

      // Own echo (hidden), then one marked for someone else (shown): they arrive in order, so once the
      // second shows, the first has been handled.
      app.backend.push([tokenA!], msg('echo of A', 'true', a.uid));
      app.backend.push([tokenA!], msg('marked for B', 'true', b.uid));
      await expect.poll(bannersA).toEqual(['for A', 'marked for B']);
      // one slot: the newest replaces the last
      expect(await pa.page.locator('[data-role="notification-banner"]').count()).toBe(1);
      expect(await bannersB()).toEqual([]);
    });
    await pa.context.close();
    await pb.context.close();
  });

  it('closing A\'s page sets A offline, removes A from "Sites" and stamps A\'s last-seen time', async () => {
    const a = await userWithPoints('Aya');
    const b = await userWithPoints('Bilal');
    const pa = await openHome(a);
    await withShots('home-presence', () => [pa.page], async () => {
      // online from the first open, before any trip to the background
      await waitFor('status/A online', () => app.backend.rt.get(`status/${a.uid}`), (v) => v === 'online');
      await waitFor('Users/A online', () => app.backend.docs.get(`Users/${a.uid}`)?.data.online, (v) => v === 'online');
      // A's position, as the map would publish it
      app.backend.rt.set(`Sites/${a.uid}`, { g: 's0000000', l: [0, 0] }, { uid: a.uid });
      expect(app.backend.rt.get(`Sites/${a.uid}`)).not.toBeNull();
      // B, a stranger, never reads it by key
      await expect(b.cloud.rt.ref(`Sites/${a.uid}`).get()).rejects.toMatchObject({ code: 'permission-denied' });

      await pa.context.close();

      await waitFor('status/A offline', () => app.backend.rt.get(`status/${a.uid}`), (v) => v === 'offline');
      await waitFor('Sites/A gone', async () => app.backend.rt.get(`Sites/${a.uid}`), (v) => v === null);
      const online = await waitFor(
        'A\'s last-seen time (seen by B)',
        async () => (await b.cloud.docs.doc(`Users/${a.uid}`).get()).get('online'),
        (v) => v !== 'online' && v != null,
      );
      expect(typeof (online as { toMillis?: unknown }).toMillis === 'function' || typeof (online as { toMicros?: unknown }).toMicros === 'function').toBe(true);
    });
  });

  it('logout removes every token and returns to sign-in; the next user sees nothing of the last', async () => {
    const a = await userWithPoints('Asma', 5);
    const b = await userWithPoints('Basma', 9);
    const { context, page } = await openHome(a);
    await withShots('home-logout', () => [page], async () => {
      const [tokenA] = await waitFor('A\'s device token', () => tokensOf(a.uid), (t) => t.length === 1);
      // A's other phone
      await a.cloud.docs.doc(`Users/${a.uid}/tokens/other-device`).set({ token: 'other-device' });
      await waitFor('status/A online', () => app.backend.rt.get(`status/${a.uid}`), (v) => v === 'online');
      app.backend.rt.set(`Sites/${a.uid}`, { g: 's0000000', l: [0, 0] }, { uid: a.uid });

      await openDrawer(page);
      await expect.poll(() => page.getByTestId('drawer-name').textContent()).toBe('Asma');
      await page.locator('[data-entry="logout"]').click();
      await page.getByTestId('login-screen').waitFor();
      expect(await page.getByTestId('home-page').count()).toBe(0);

      expect(tokensOf(a.uid)).toEqual([]);
      expect(app.backend.rt.get(`status/${a.uid}`)).toBe('offline');
      expect(app.backend.rt.get(`Sites/${a.uid}`)).toBeNull();

      await signIn(page, b);
      const [tokenB] = await waitFor('B\'s device token', () => tokensOf(b.uid), (t) => t.length === 1);
      expect(tokenB).not.toBe(tokenA);
      await openDrawer(page);
      await expect.poll(() => page.getByTestId('drawer-name').textContent()).toBe('Basma');
      await expect.poll(() => page.getByTestId('drawer-points').textContent()).toBe('Points \t = \t 9');
      // B has no requests: the badge is empty
      expect(await page.getByTestId('request-badge').textContent()).toBe('');
      expect(await page.locator('body').textContent()).not.toContain('Asma');

      // Whatever still goes to A's old token does not reach B; B's own messages do.
      const banners = await recordBanners(page);
      app.backend.push([tokenA!], msg('old mail for A', 'false', 'x'));
      app.backend.push([tokenB!], msg('for B', 'false', 'x'));
      await expect.poll(banners).toEqual(['for B']);

      // A going offline on purpose withdrew A's disconnect writes: B leaving later does not touch A.
      app.backend.rt.set(`Sites/${a.uid}`, { g: 's0000000', l: [0, 0] }, { uid: a.uid });
      await context.close();
      await waitFor('status/B offline', () => app.backend.rt.get(`status/${b.uid}`), (v) => v === 'offline');
      expect(app.backend.rt.get(`Sites/${a.uid}`)).not.toBeNull();
    });
  });

  it('a newer remote version opens the update dialog in the user\'s language; "Later" closes it', async () => {
    remoteConfig({ force_update_current_version: '1.0.10', android: 'https://play.example/sirvela', appstore: 'https://apps.example/sirvela' });
    try {
      const a = await userWithPoints('Anas');
      const { context, page } = await openHome(a);
      await withShots('home-update', () => [page], async () => {
        const dialog = page.getByTestId('version-dialog');
        await dialog.waitFor();
        const text = await dialog.textContent();
        expect(text).toContain('A new update is waiting for you');
        expect(text).not.toMatch(/[\u0600-\u06ff]/);
        // not closed by a tap beside it
        await page.getByTestId('tk-barrier').click({ position: { x: 5, y: 5 } });
        expect(await dialog.isVisible()).toBe(true);
        await dialog.getByRole('button', { name: 'Later' }).click();
        await expect.poll(() => dialog.count()).toBe(0);
      });
      await context.close();
    } finally {
      remoteConfig({ force_update_current_version: '0.9.10' });
    }
  });
});
