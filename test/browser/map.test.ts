// The live map in Chromium with two people, A and B, each in their own browser context with an emulated
// position: they see each other within 20 km, follow moves, befriend through the person sheet, get a
// route, and drop off each other's map when offline or gone. The map keeps running after screens that
// were opened in front of it have gone.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, startApp, withShots, type TestApp } from './harness.js';
import { closeAll, makeUser, openSignedIn, type SignedInPhone, type TestUser } from './users.js';

let app: TestApp;
let browser: Browser;

/**
 * Matches every marker carrying the uid, so a count above 1 exposes a duplicate; the readers below
 * take the first.
 */
const marker = (page: Page, uid: string) => page.locator(`[data-marker-id="${uid}"]`);
/**
 * Checks the count first because getAttribute would wait for a missing element, while null lets a
 * poll simply try again.
 */
const iconOf = async (page: Page, uid: string): Promise<string | null> =>
  (await marker(page, uid).count()) ? marker(page, uid).first().getAttribute('data-icon') : null;
const latOf = async (page: Page, uid: string): Promise<number | null> =>
  (await marker(page, uid).count()) ? Number(await marker(page, uid).first().getAttribute('data-lat')) : null;

/**
 * Vitest polls for only one second by default, too short for a position to travel from one phone
 * through the cloud to the other's map.
 */
const WAIT = { timeout: 20000, interval: 200 };
/**
 * Reduces an icon name to its colour suffix. Null still means no marker, and an unexpected name is
 * returned whole so that a failed assertion shows it.
 */
const colour = (icon: string | null): string | null => (icon === null ? null : icon.endsWith('green') ? 'green' : icon.endsWith('blue') ? 'blue' : icon);

// Riyadh, and a point 5 km north of it
const A_AT = { latitude: 24.7136, longitude: 46.6753 };
/**
 * A degree of latitude is about 111 km, so 0.045 × 111 gives roughly 5 km, well within the 20 km
 * range.
 */
const B_AT = { latitude: 24.7136 + 0.045, longitude: 46.6753 };

let a: TestUser;
let b: TestUser;
let pa: SignedInPhone;
let pb: SignedInPhone;
/**
 * A function rather than an array, so the pages are looked up when a test fails; a phone that was
 * never opened is dropped.
 */
const pages = (): Page[] => [pa?.page, pb?.page].filter(Boolean) as Page[];

beforeAll(async () => {
  app = await startApp();
  browser = await launch();
  a = await makeUser(app, 'Amal');
  // The picture's address needs the running app's URL, so the server has to start before this user
  // is made.
  b = await makeUser(app, 'Badr', `${app.url}/assets/images/logo.png`);
  [pa, pb] = await Promise.all([openSignedIn(app, browser, a, { geolocation: A_AT }), openSignedIn(app, browser, b, { geolocation: B_AT })]);
});

afterAll(() => closeAll(app, browser));

// These tests run in order on the same two phones and build on each other: positions are put back
// at the end of a test, the friendship persists, and the last test closes both contexts.
describe('the live map with two people', () => {
  it('each sees the other 5 km away as a blue marker; B moving 200 m moves it; 25 km away removes it', async () => {
    await withShots('map-see', pages, async () => {
      await expect.poll(async () => colour(await iconOf(pa.page, b.uid)), WAIT).toBe('blue');
      await expect.poll(async () => colour(await iconOf(pb.page, a.uid)), WAIT).toBe('blue');
      // each has its own marker too, and only one of the other
      expect(await marker(pa.page, a.uid).count()).toBe(1);
      // Read once without polling, since the polls above have already seen B's marker arrive.
      expect(await marker(pa.page, b.uid).count()).toBe(1);

      expect(await latOf(pa.page, b.uid)).toBeCloseTo(B_AT.latitude, 6);
      // 0.0018° × 111 km is about 200 m. Six decimals in the check below allow a difference of
      // some 5 cm, so the old position cannot pass.
      await pb.context.setGeolocation({ ...B_AT, latitude: B_AT.latitude + 0.0018 });
      await expect.poll(() => latOf(pa.page, b.uid), WAIT).toBeCloseTo(B_AT.latitude + 0.0018, 6);
      // The move must shift the existing marker, not leave a second one behind.
      expect(await marker(pa.page, b.uid).count()).toBe(1);

      // Measured from A, not from B's start: 0.225° × 111 km is about 25 km, beyond the 20 km
      // range.
      await pb.context.setGeolocation({ ...B_AT, latitude: A_AT.latitude + 0.225 });
      await expect.poll(() => marker(pa.page, b.uid).count(), WAIT).toBe(0);

      // Brings B back into range, which the next test expects at its start.
      await pb.context.setGeolocation(B_AT);
      await expect.poll(async () => colour(await iconOf(pa.page, b.uid)), WAIT).toBe('blue');
    });
  });

  it('after Chats, Groups and Settings were opened from A\'s drawer and closed, B going 25 km away leaves A\'s map and A\'s moves are still published', async () => {
    await withShots('map-after-drawer', pages, async () => {
      await expect.poll(async () => colour(await iconOf(pa.page, b.uid)), WAIT).toBe('blue');
      // Pairs each drawer entry with the test id of the screen it opens.
      for (const [entry, screen] of [
        ['chats', 'show-chats'],
        ['groups', 'groups-screen'],
        ['settings', 'profile-editor'],
      ] as const) {
        await pa.page.getByTestId('drawer-button').click();
        await pa.page.locator(`[data-entry="${entry}"]`).click();
        const shown = pa.page.getByTestId(screen);
        await shown.waitFor();
        await shown.getByRole('button', { name: /^back$/i }).first().click();
        // The screen must be gone before the next round, or it could still cover the drawer
        // button.
        await expect.poll(() => shown.count(), WAIT).toBe(0);
      }

      // B leaving the map shows that A still receives changes; A's own move afterwards shows that
      // A still publishes.
      await pb.context.setGeolocation({ ...B_AT, latitude: A_AT.latitude + 0.225 });
      await expect.poll(() => marker(pa.page, b.uid).count(), WAIT).toBe(0);
      const moved = A_AT.latitude + 0.001;
      await pa.context.setGeolocation({ ...A_AT, latitude: moved });
      // The first element of `l` is the latitude. A missing entry yields undefined, which fails
      // the check and keeps the poll going.
      await expect.poll(() => (app.backend.rt.get(`Sites/${a.uid}`) as { l?: number[] } | null)?.l?.[0], WAIT).toBeCloseTo(moved, 6);

      await Promise.all([pa.context.setGeolocation(A_AT), pb.context.setGeolocation(B_AT)]);
      await expect.poll(async () => colour(await iconOf(pa.page, b.uid)), WAIT).toBe('blue');
    });
  });

  it('A taps B, sees B\'s name and picture and sends a request; B sees it and confirms; both turn green and A gets the route', async () => {
    await withShots('map-befriend', pages, async () => {
      // Dispatches the click straight to the marker element, so it works even if something on the
      // map overlaps it.
      await marker(pa.page, b.uid).first().dispatchEvent('click');
      const sheetA = pa.page.getByTestId('person-sheet');
      await expect.poll(() => sheetA.getByTestId('sheet-name').textContent(), WAIT).toBe('Badr');
      expect(await sheetA.getByTestId('sheet-avatar').getAttribute('src')).toBe(b.photo);

      await sheetA.getByTestId('sheet-send').click();
      await sheetA.getByTestId('sheet-sent').waitFor({ timeout: 20000 });
      // The sheet only shows A's view; this confirms the request is stored under B, keyed by the
      // sender's uid, before B opens A's sheet.
      await expect.poll(() => app.backend.docs.get(`Users/${b.uid}/receive/${a.uid}`) !== null, WAIT).toBe(true);

      await marker(pb.page, a.uid).first().dispatchEvent('click');
      const sheetB = pb.page.getByTestId('person-sheet');
      await expect.poll(() => sheetB.getByTestId('sheet-name').textContent(), WAIT).toBe('Amal');
      await sheetB.getByTestId('sheet-received').waitFor({ timeout: 20000 });
      await sheetB.getByTestId('sheet-confirm').click();
      await expect.poll(() => sheetB.getByTestId('sheet-area').getAttribute('data-state'), WAIT).toBe('4');

      // A friendship is two documents, one under each user, and both have to exist.
      await expect
        .poll(() => !!app.backend.docs.get(`Users/${a.uid}/Friends/${b.uid}`) && !!app.backend.docs.get(`Users/${b.uid}/Friends/${a.uid}`), WAIT)
        .toBe(true);

      // A's sheet, open all along, now shows the driving route, drawn on A's map
      await expect.poll(() => sheetA.getByTestId('sheet-distance').textContent().catch(() => null), WAIT).toMatch(/^Distance :\t\S.*/);
      expect(await sheetA.getByTestId('sheet-duration').textContent()).toMatch(/^Time :\t\S.*/);
      expect(await pa.page.locator('[data-polyline-id="polyline"]').count()).toBe(1);

      // both sheets learnt of the friendship: the markers turn green without anyone moving
      await expect.poll(async () => colour(await iconOf(pa.page, b.uid)), WAIT).toBe('green');
      await expect.poll(async () => colour(await iconOf(pb.page, a.uid)), WAIT).toBe('green');
    });
  });

  it('offline mode takes A off B\'s map, and switching back puts A on it again', async () => {
    await withShots('map-offline', pages, async () => {
      const sw = pa.page.getByTestId('offline-switch');
      await sw.click();
      expect(await pa.page.getByTestId('offline-label').textContent()).toBe('Offline mode');
      await expect.poll(() => marker(pb.page, a.uid).count(), WAIT).toBe(0);
      // A single read is enough, because B's map has already dropped A by now.
      expect(app.backend.rt.get(`Sites/${a.uid}`)).toBeNull();

      await sw.click();
      expect(await pa.page.getByTestId('offline-label').textContent()).toBe('Online mode');
      await expect.poll(() => marker(pb.page, a.uid).count(), WAIT).toBe(1);
    });
  });

  it('when A\'s page closes, A disappears from B\'s map', async () => {
    await withShots('map-gone', pages, async () => {
      // Makes sure A is back on the map after the offline test; otherwise the zero below would
      // prove nothing.
      expect(await marker(pb.page, a.uid).count()).toBe(1);
      // Ends A's phone for good, so any test that needs it has to come before this one.
      await pa.context.close();
      await expect.poll(() => marker(pb.page, a.uid).count(), WAIT).toBe(0);
      await pb.context.close();
    });
  });
});
