// Location alarms in Chromium: A posts an alarm at a place picked on the map and lists it with live
// vote counts; B, 500 m away, sees its marker, hears the tone and votes; A removes it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geohashForLocation } from 'geofire-common';
import { GeoPoint, Timestamp } from '../../src/cloud/shared/values.js';
import { launch, startApp, withShots, type TestApp } from './harness.js';
import { closeAll, makeUser, openSignedIn, type SignedInPhone, type TestUser } from './users.js';

/**
 * Runs one scenario through two signed-in pages that share a single backend, so what one person
 * writes must arrive on the other's screen. The tests form a chain: the first stores the alarm and
 * keeps its id, and the later ones reuse that id, the vote B has left on it and the tones already
 * counted, so they need their order. Checks alternate between what the pages render and what the
 * backend holds. Media playback is recorded inside each page, because a test cannot listen for
 * sound.
 */
let app: TestApp;
let browser: Browser;
let a: TestUser;
let b: TestUser;
let pa: SignedInPhone;
let pb: SignedInPhone;
/**
 * A function rather than an array, because the phones are assigned only in beforeAll. If setup
 * fails halfway, the filter drops the phone that never opened.
 */
const pages = (): Page[] => [pa?.page, pb?.page].filter(Boolean) as Page[];

/**
 * For state that has to travel through the backend or a location fix. Polls without it use
 * Vitest's default of one second, which is meant for changes within the page.
 */
const WAIT = { timeout: 20000, interval: 200 };
// Riyadh, and 500 m north of it
const A_AT = { latitude: 24.7136, longitude: 46.6753 };
const B_AT = { latitude: 24.7181, longitude: 46.6753 };
/**
 * Holds markup and an ampersand on purpose: wherever the text is shown it must come back character
 * for character, and no bold element may appear.
 */
const TEXT = '<b>Road closed</b> & flooded';

/** Every media play the page starts, by its source. */
async function spyOnPlays(p: SignedInPhone): Promise<void> {
  // An init script runs before the page's own scripts, so no early play is missed. It runs again
  // for every new document, so the list restarts at empty after a reload. The function is
  // serialised into the browser and cannot use variables of this module.
  await p.context.addInitScript(() => {
    const w = window as unknown as { __plays: string[] };
    w.__plays = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // currentSrc stays empty until the browser has picked a source, hence the fallback to src.
      // The entry is made before the real call, so a play the browser rejects is counted too.
      w.__plays.push(this.currentSrc || this.src);
      return play.call(this);
    };
  });
}
const plays = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays);

const marker = (page: Page, id: string) => page.locator(`[data-marker-id="${id}"]`);
/**
 * Reads the backend directly, not a page. The id is the last segment of the document path.
 */
const alarmIds = (): string[] => app.backend.docs.list('Alarms').map((d) => d.path.split('/').pop()!);

beforeAll(async () => {
  app = await startApp();
  // Chromium otherwise blocks audible playback until the user has interacted with the page, and B
  // gets the first tone without having clicked anything.
  browser = await launch({ args: ['--autoplay-policy=no-user-gesture-required'] });
  a = await makeUser(app, 'Amal');
  b = await makeUser(app, 'Badr');
  // Both accounts must exist before this point, but the two pages can load side by side.
  [pa, pb] = await Promise.all([
    openSignedIn(app, browser, a, { geolocation: A_AT, beforeLoad: spyOnPlays }),
    openSignedIn(app, browser, b, { geolocation: B_AT, beforeLoad: spyOnPlays }),
  ]);
});

afterAll(() => closeAll(app, browser));

describe('location alarms between two people', () => {
  // Set by the first test and read by all the others, so none of those can run alone.
  let alarmId = '';

  it('A posts an alarm: an empty text is refused, leaving the picker writes nothing, choosing a place stores it', async () => {
    await withShots('alarms-post', pages, async () => {
      const page = pa.page;
      // the map has had its first fix: the picker opens where A is
      await expect.poll(() => marker(page, a.uid).count(), WAIT).toBe(1);
      await page.getByTestId('home-menu').click();
      await page.getByRole('menuitem', { name: 'Add alarm' }).click();
      const editor = page.locator('[data-screen="addalarm"]');
      await editor.waitFor();

      await editor.locator('[data-role="choose-location"]').click();
      await expect.poll(() => editor.getByRole('alert').textContent()).toBe('Required Fieald');
      // A single check is enough here: the alert is already showing, so the click has been
      // handled.
      expect(await page.locator('[data-role="place-picker"]').count()).toBe(0);

      await editor.getByPlaceholder('Alarm details').fill(TEXT);
      await editor.locator('[data-role="choose-location"]').click();
      await page.locator('[data-role="place-picker"]').waitFor();
      await page.locator('[data-role="place-cancel"]').click();
      await expect.poll(() => page.locator('[data-role="place-picker"]').count()).toBe(0);
      // Relies on no alarm having been stored earlier in this run. The typed text must also
      // survive the cancel, since the next step submits it without filling it in again.
      expect(alarmIds()).toEqual([]);
      expect(await editor.getByPlaceholder('Alarm details').inputValue()).toBe(TEXT);

      await editor.locator('[data-role="choose-location"]').click();
      await page.locator('[data-role="place-select"]').click();
      await expect.poll(() => editor.count(), WAIT).toBe(0);
      expect(alarmIds()).toHaveLength(1);
      alarmId = alarmIds()[0];
      const d = app.backend.docs.get(`Alarms/${alarmId}`)!.data as Record<string, unknown>;
      expect(d).toMatchObject({ title: '', details: TEXT, userid: a.uid });
      const g = (d.location as { geopoint: GeoPoint }).geopoint;
      // The map was not moved, so the stored place should be A's own fix. 0.001 degrees is roughly
      // 100 m here, which leaves room for the map's rounding but would catch B's position, 0.0044
      // degrees away.
      expect(Math.abs(g.latitude - A_AT.latitude)).toBeLessThan(0.001);
      expect(Math.abs(g.longitude - A_AT.longitude)).toBeLessThan(0.001);
    });
  });

  it('both see its marker on the home map; B hears the tone', async () => {
    await withShots('alarms-marker', pages, async () => {
      for (const page of pages()) {
        await expect.poll(() => marker(page, alarmId).count(), WAIT).toBe(1);
        expect(await marker(page, alarmId).getAttribute('data-icon')).toBe('alarm');
        expect(await marker(page, alarmId).getAttribute('title')).toBe(TEXT);
      }
      // Counts only plays from blob: sources, which is how the tone is told apart from other
      // media.
      await expect.poll(async () => (await plays(pb.page)).filter((s) => s.startsWith('blob:')).length, WAIT).toBe(1);
    });
  });

  it('B votes in the marker dialog: the cast vote cannot be cast again, the other one replaces it', async () => {
    await withShots('alarms-vote', pages, async () => {
      const page = pb.page;
      // Fires the event on the element itself, so the marker need not be in view or free of
      // overlapping map layers, as a real click would require.
      await marker(page, alarmId).dispatchEvent('click');
      const dialog = page.locator('[data-role="alarm-dialog"]');
      await dialog.waitFor();
      expect(await dialog.locator('[data-role="alarm-details"]').textContent()).toBe(TEXT);
      expect(await dialog.locator('[data-role="alarm-details"] b').count()).toBe(0);
      const like = dialog.locator('[data-role="like-count"]');
      const dislike = dialog.locator('[data-role="dislike-count"]');
      await expect.poll(() => like.textContent(), WAIT).toBe('like \t:0');
      expect(await dislike.textContent()).toBe('dislike \t:0');

      await dialog.locator('[data-role="like-button"]').click();
      await expect.poll(() => like.textContent(), WAIT).toBe('like \t:1');
      expect(await dialog.locator('[data-role="like-button"]').getAttribute('data-own')).toBe('true');
      // The vote document is keyed by the voter's uid, so a person holds one vote per alarm. Its
      // like field is 1 for a like and 2 for a dislike. The null covers the time before the
      // document exists.
      await expect.poll(() => app.backend.docs.get(`Alarms/${alarmId}/likes/${b.uid}`)?.data.like ?? null, WAIT).toBe(1);
      const written = app.backend.docs.get(`Alarms/${alarmId}/likes/${b.uid}`)!.updateTime.toMicros();
      await dialog.locator('[data-role="like-button"]').click();
      // Nothing visible marks a write that does not happen, so a fixed pause gives a repeated vote
      // time to reach the backend before the update times are compared.
      await page.waitForTimeout(300);
      expect(app.backend.docs.get(`Alarms/${alarmId}/likes/${b.uid}`)!.updateTime.toMicros()).toBe(written);

      // The same document goes from 1 to 2, so the counts move together from 1 and 0 to 0 and 1.
      await dialog.locator('[data-role="dislike-button"]').click();
      await expect.poll(() => dislike.textContent(), WAIT).toBe('dislike \t:1');
      expect(await like.textContent()).toBe('like \t:0');
      await expect.poll(() => app.backend.docs.get(`Alarms/${alarmId}/likes/${b.uid}`)?.data.like ?? null, WAIT).toBe(2);
      await dialog.locator('[data-role="alarm-dialog-close"]').click();
      await expect.poll(() => dialog.count()).toBe(0);
    });
  });

  it('the tone plays again when the nearby set changes, not when a new fix finds the same alarms', async () => {
    await withShots('alarms-tone', pages, async () => {
      const tones = async () => (await plays(pb.page)).filter((s) => s.startsWith('blob:')).length;
      const before = await tones();
      await pb.page.waitForTimeout(1200); // the one-second tone has finished
      // a second alarm of A's, 300 m north of B and younger than the first, joins B's set
      const at = { latitude: B_AT.latitude + 0.003, longitude: B_AT.longitude };
      // Written through A's client without the editor. The id is generated locally, so it is known
      // before the write and can be used to find the marker.
      const ref = a.cloud.docs.collection('Alarms').doc();
      await ref.set({
        location: { geopoint: new GeoPoint(at.latitude, at.longitude), geohash: geohashForLocation([at.latitude, at.longitude], 9) },
        title: '',
        details: 'second',
        userid: a.uid,
        time: Timestamp.now(),
      });
      await expect.poll(() => marker(pb.page, ref.id).count(), WAIT).toBe(1);
      await expect.poll(tones, WAIT).toBe(before + 1);

      // B moves 30 m twice: each fix restarts the query, which finds the same two alarms
      await pb.page.waitForTimeout(1200);
      // Both offsets are from the starting point, not from each other: B goes to 24.7184, then
      // 24.7187.
      for (const dLat of [0.0003, 0.0006]) {
        const lat = B_AT.latitude + dLat;
        await pb.context.setGeolocation({ ...B_AT, latitude: lat });
        // B's own marker showing the new latitude proves the page has taken the fix. Without this
        // wait the tone count could be read before the move had any effect.
        await expect.poll(async () => Number(await marker(pb.page, b.uid).getAttribute('data-lat')), WAIT).toBeCloseTo(lat, 6);
        await pb.page.waitForTimeout(700);
      }
      expect(await tones()).toBe(before + 1);

      // Must go before the next test, which expects exactly one card in A's list.
      await ref.delete();
      await expect.poll(() => marker(pb.page, ref.id).count(), WAIT).toBe(0);
    });
  });

  it('A lists own alarms with live counts, opens its place, and removes it; it leaves every map', async () => {
    await withShots('alarms-own', pages, async () => {
      const page = pa.page;
      await page.getByTestId('drawer-button').click();
      await page.locator('[data-entry="myposts"]').click();
      const list = page.locator('[data-screen="myposts"]');
      const card = list.locator(`[data-alarm-id="${alarmId}"]`);
      await card.waitFor({ timeout: 20000 });
      expect(await list.locator('[data-alarm-id]').count()).toBe(1);
      expect(await card.locator('[data-role="alarm-details"]').textContent()).toBe(TEXT);
      // Starts from the dislike B left in the vote test: 0 likes and 1 dislike. Labels are
      // compared exactly, tabs and spaces included.
      await expect.poll(() => card.locator('[data-role="likes"]').textContent(), WAIT).toBe('Likes \t: \t 0');
      expect(await card.locator('[data-role="dislikes"]').textContent()).toBe('DisLikes \t:\t 1');

      // B turns the dislike into a like on the map; A's card follows
      await marker(pb.page, alarmId).dispatchEvent('click');
      // Changes B's vote from 2 back to 1, so the open card must go from 0 and 1 to 1 and 0
      // without A reloading.
      await pb.page.locator('[data-role="like-button"]').click();
      await expect.poll(() => card.locator('[data-role="likes"]').textContent(), WAIT).toBe('Likes \t: \t 1');
      expect(await card.locator('[data-role="dislikes"]').textContent()).toBe('DisLikes \t:\t 0');

      await card.locator('[data-role="alarm-details"]').click();
      const view = page.locator('[data-screen="alarm-location"]');
      await view.waitFor();
      expect(await view.locator('[data-role="alarm-location-title"]').textContent()).toBe(TEXT);
      // On this screen the marker has the fixed id "Alarm", not the document id used on the home
      // map.
      const pin = view.locator('[data-marker-id="Alarm"]');
      await pin.waitFor();
      const stored = (app.backend.docs.get(`Alarms/${alarmId}`)!.data.location as { geopoint: GeoPoint }).geopoint;
      expect(Number(await pin.getAttribute('data-lat'))).toBeCloseTo(stored.latitude, 9);
      await view.locator('.tk-back-arrow').click();
      await expect.poll(() => view.count()).toBe(0);

      await card.locator('[data-role="remove-alarm"]').click();
      await expect.poll(() => list.locator('[data-alarm-id]').count(), WAIT).toBe(0);
      // the list drops the card as soon as the delete is made locally; the server's copy follows
      await expect.poll(() => app.backend.docs.get(`Alarms/${alarmId}`), WAIT).toBeNull();
      // Deleting a Firestore document does not by itself delete its subcollections, so B's vote
      // has to be removed as well. This is checked once, without polling: the votes must be gone
      // by the time the alarm is.
      expect(app.backend.docs.list(`Alarms/${alarmId}/likes`)).toEqual([]);
      for (const p of pages()) await expect.poll(() => marker(p, alarmId).count(), WAIT).toBe(0);
    });
  });
});
