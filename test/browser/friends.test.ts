// The friends screen and the user search in Chromium: a request received and confirmed on the friends
// screen makes both friends with presence marks, a sent request is withdrawn, and the search pages
// through users by name prefix, shows friends on an empty query and resumes the map only on its arrow.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/cloud/shared/values.js';
import { asFunctions, launch, startApp, withShots, type TestApp } from './harness.js';
import { closeAll, makeUser, openSignedIn, type SignedInPhone, type TestUser } from './users.js';

/**
 * Each test makes users of its own on one shared backend and browser, so the tests do not build on
 * each other's data. Requests are made through the sender's cloud client, pages are then signed in
 * and driven by test ids, and the outcome is checked both on the screen and in the stored
 * documents. The search test also watches the position index, which shows from outside whether the
 * map behind the search is running.
 */
let app: TestApp;
let browser: Browser;
/**
 * Collects the phones in the order they sign in and is not emptied between tests, so later
 * screenshots take in earlier pages too.
 */
const opened: SignedInPhone[] = [];
const WAIT = { timeout: 20000, interval: 200 };

beforeAll(async () => {
  app = await startApp();
  browser = await launch();
});

afterAll(() => closeAll(app, browser));

const pages = (): Page[] => opened.map((p) => p.page);
/**
 * Looks straight into the backend's store, past any page, where a missing document reads as null.
 */
const exists = (path: string): boolean => app.backend.docs.get(path) !== null;

/**
 * Without a geolocation the option is left out entirely and not passed as undefined. The phone is
 * noted in opened, where a test can get at its browser context.
 */
async function signedIn(u: TestUser, geolocation?: { latitude: number; longitude: number }) {
  const p = await openSignedIn(app, browser, u, geolocation ? { geolocation } : {});
  opened.push(p);
  return p.page;
}

async function openFriends(page: Page): Promise<void> {
  await page.getByTestId('drawer-button').click();
  await page.locator('[data-entry="friends"]').click();
  await page.getByTestId('friends-page').waitFor();
}

/** Two new users, the first having asked the second; the cloud has filed the request on both sides. */
async function asking(from: string, to: string): Promise<[TestUser, TestUser]> {
  const x = await makeUser(app, from);
  const y = await makeUser(app, to);
  // The sender's own client adds the request, and the cloud files it under both users a little
  // later. Waiting for both documents means a page opened afterwards finds the request in place.
  await x.cloud.docs.collection('Friends').add({ from: x.uid, to: y.uid });
  await expect.poll(() => exists(`Users/${x.uid}/sent/${y.uid}`) && exists(`Users/${y.uid}/receive/${x.uid}`), WAIT).toBe(true);
  return [x, y];
}

/**
 * Reads the names at this moment, limited to rows of the given kind, so it has to be polled while
 * a list is still loading.
 */
const rowNames = (page: Page, testId: string) => page.getByTestId(testId).getByTestId('friend-name').allTextContents();

describe('friends screen', () => {
  it('B sees A\'s request as received and confirms; then each has the other among friends with presence', async () => {
    const [a, b] = await asking('Amal', 'Badr');

    const pb = await signedIn(b);
    await withShots('friends-confirm', pages, async () => {
      await openFriends(pb);
      await expect.poll(() => pb.getByTestId('no-friends').textContent(), WAIT).toBe('You have no friends yet');
      await pb.getByTestId('tab-received').click();
      await expect.poll(() => rowNames(pb, 'received-row'), WAIT).toEqual(['Amal']);
      await pb.getByTestId('confirm-button').click();
      await expect.poll(() => pb.getByTestId('received-row').count(), WAIT).toBe(0);
      // Confirming has to write a friend document on each side; B's page alone would not show
      // whether A's was made.
      await expect.poll(() => exists(`Users/${a.uid}/Friends/${b.uid}`) && exists(`Users/${b.uid}/Friends/${a.uid}`), WAIT).toBe(true);

      await pb.getByTestId('tab-yourfriends').click();
      await expect.poll(() => rowNames(pb, 'friend-row'), WAIT).toEqual(['Amal']);
      // A has no page open yet and still shows as online. What changes the mark is the last-seen
      // time written next.
      await pb.getByTestId('friend-row').getByTestId('presence-online').waitFor();
      // the server's last-seen time for A turns the mark into the phrase, live
      asFunctions(app, [{ op: 'update', path: `Users/${a.uid}`, data: { online: Timestamp.fromMillis(Date.now() - 5 * 60_000) } }]);
      // Five minutes plus the moments the test takes still reads as 5, since the phrase rounds to
      // the nearest minute.
      await expect.poll(() => pb.getByTestId('presence-last-seen').textContent(), WAIT).toBe('5 minutes ago');

      // A signs in only now, so A's list is loaded after the friendship was made.
      const pa = await signedIn(a);
      await openFriends(pa);
      await expect.poll(() => rowNames(pa, 'friend-row'), WAIT).toEqual(['Badr']);
      await pa.getByTestId('friend-row').getByTestId('presence-online').waitFor();
      await pa.getByTestId('friend-row').click();
      await expect.poll(() => pa.getByTestId('chat-screen').getAttribute('data-peer-id'), WAIT).toBe(b.uid);
    });
  });

  it('A withdraws a sent request: the row goes and so does the request on both sides', async () => {
    const [a, c] = await asking('Amira', 'Chadi');

    const pa = await signedIn(a);
    await withShots('friends-withdraw', pages, async () => {
      await openFriends(pa);
      await pa.getByTestId('tab-sent').click();
      await expect.poll(() => rowNames(pa, 'sent-row'), WAIT).toEqual(['Chadi']);
      await pa.getByTestId('withdraw-button').click();
      await expect.poll(() => pa.getByTestId('sent-row').count(), WAIT).toBe(0);
      await expect.poll(() => exists(`Users/${a.uid}/sent/${c.uid}`), WAIT).toBe(false);
      await expect.poll(() => exists(`Users/${c.uid}/receive/${a.uid}`), WAIT).toBe(false);
      // and it stays gone once the store has answered
      await pa.reload();
      // The reload lands on the home page, so the friends screen and its tab have to be opened
      // again.
      await pa.getByTestId('home-page').waitFor();
      await openFriends(pa);
      await pa.getByTestId('tab-sent').click();
      // A row that must stay away cannot be polled for: a count of 0 would pass at once on a list
      // still loading. The fixed second gives a leftover row time to appear.
      await pa.waitForTimeout(1000);
      expect(await pa.getByTestId('sent-row').count()).toBe(0);
    });
  });
});

describe('user search', () => {
  // Riyadh, and points 200 m and 400 m north
  const P0 = { latitude: 24.7136, longitude: 46.6753 };
  // One degree of latitude is about 111 km, so 0.0018 is about 200 m. Only the latitude changes,
  // which is why siteLat can tell the points apart.
  const P1 = { ...P0, latitude: P0.latitude + 0.0018 };
  const P2 = { ...P0, latitude: P0.latitude + 0.0036 };
  // The index entry keeps its position in l, latitude first. A user without an entry gives null,
  // which matches no expected latitude, so a poll waits on.
  const siteLat = (uid: string): number | null => {
    const v = app.backend.rt.get(`Sites/${uid}`) as { l?: [number, number] } | null;
    return v?.l?.[0] ?? null;
  };

  it('pages through names by prefix without the signed-in user, shows friends on an empty query, and resumes the map however it is left', async () => {
    const me = await makeUser(app, 'Sam');
    const friend = await makeUser(app, 'Farid');
    // Seeds 40 user documents without accounts. The padded numbers make text order equal number
    // order, and Sam 07b sorts between Sam 07 and Sam 08, inside the first page.
    asFunctions(app, [
      ...Array.from({ length: 40 }, (_, i) => ({
        op: 'set' as const,
        path: `Users/seed${i + 1}`,
        data: { name: `Sam ${String(i + 1).padStart(2, '0')}`, photo: '' },
      })),
      { op: 'set', path: `Users/${me.uid}/Friends/${friend.uid}`, data: { time: Timestamp.now() } },
      // the signed-in user's own name falls among them
      { op: 'update', path: `Users/${me.uid}`, data: { name: 'Sam 07b' } },
    ]);

    const page = await signedIn(me, P0);
    const ctx = opened[opened.length - 1].context;
    await withShots('friends-search', pages, async () => {
      // Waits until the first position is published, or the later check that it has not changed
      // would have nothing to compare with.
      await expect.poll(() => siteLat(me.uid), WAIT).toBeCloseTo(P0.latitude, 6);

      await page.getByTestId('search-button').click();
      const names = () => page.getByTestId('search-name').allTextContents();
      // the empty query lists the friends
      await expect.poll(() => rowNames(page, 'friend-row'), WAIT).toEqual(['Farid']);

      await page.getByRole('searchbox').fill('Sam');
      const sams = (n: number) => Array.from({ length: n }, (_, i) => `Sam ${String(i + 1).padStart(2, '0')}`);
      // 15 documents, the signed-in user's among them
      await expect.poll(names, WAIT).toEqual(sams(14));
      // Brings the end of the list into view, which makes the next page load. Each call comes
      // after the page before has shown.
      const scrollDown = () =>
        page.evaluate(() => {
          const end = document.querySelector('.search-list-end');
          end?.scrollIntoView({ block: 'end' });
        });
      await scrollDown();
      // The matches are 41 documents, the signed-in user's included, and come as 15, 15 and 11.
      // Less that one, the names shown grow from 14 to 29 to 40.
      await expect.poll(names, WAIT).toEqual(sams(29));
      await scrollDown();
      await expect.poll(names, WAIT).toEqual(sams(40));
      expect(await page.locator(`[data-user-id="${me.uid}"]`).count()).toBe(0);

      await page.getByRole('searchbox').fill('Sam 2');
      // The prefix counts from the start of the name: Sam 20 to Sam 29 match, Sam 02 does not.
      await expect.poll(names, WAIT).toEqual(Array.from({ length: 10 }, (_, i) => `Sam ${20 + i}`));
      await page.getByRole('button', { name: /clear/i }).click();
      await expect.poll(() => rowNames(page, 'friend-row'), WAIT).toEqual(['Farid']);
      expect(await page.getByTestId('search-row').count()).toBe(0);

      // the map is paused behind the search: a move is held until the back arrow closes it
      await ctx.setGeolocation(P1);
      // Nothing is expected to happen, so there is nothing to poll for; the wait gives a running
      // map time to publish the move.
      await page.waitForTimeout(2500);
      expect(siteLat(me.uid)).toBeCloseTo(P0.latitude, 6);
      await page.locator('.tk-search-bar').getByRole('button', { name: /back/i }).click();
      await page.getByTestId('search-button').waitFor();
      // No new position is set after closing, so it is the held move that gets published now.
      await expect.poll(() => siteLat(me.uid), WAIT).toBeCloseTo(P1.latitude, 6);

      // left by the browser's back action, the map runs again too
      await page.getByTestId('search-button').click();
      await page.getByRole('searchbox').waitFor();
      await page.goBack();
      await expect.poll(() => page.getByRole('searchbox').count(), WAIT).toBe(0);
      // This time the move comes after the search is closed, so its arrival shows that the map is
      // following again.
      await ctx.setGeolocation(P2);
      await expect.poll(() => siteLat(me.uid), WAIT).toBeCloseTo(P2.latitude, 6);
    });
  });
});
