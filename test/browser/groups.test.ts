// Groups in Chromium with two friends, A and B: A creates a group with a picture, name, goal and
// destination and invites B; B accepts and opens it; A appoints B, looks at B's and at A's own position
// on the member-location map with the route to the destination, removes B and deletes the group.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint } from '../../src/cloud/shared/values.js';
import { launch, startApp, withShots, type TestApp } from './harness.js';
import { befriend, closeAll, makeUser, openSignedIn, type SignedInPhone, type TestUser } from './users.js';

let app: TestApp;
let browser: Browser;
let a: TestUser;
let b: TestUser;
let pa: SignedInPhone;
let pb: SignedInPhone;
let gid = '';
const opened: string[] = [];
const pages = (): Page[] => [pa?.page, pb?.page].filter(Boolean) as Page[];

const WAIT = { timeout: 20000, interval: 100 };
// Riyadh, and a point 5 km north of it
const A_AT = { latitude: 24.7136, longitude: 46.6753 };
const B_AT = { latitude: 24.7586, longitude: 46.6753 };
const PICTURE = readFileSync(path.resolve('src/app/public/assets/images/logo.png'));

const doc = (p: string) => app.backend.docs.get(p)?.data ?? null;

/**
 * Chromium's emulated location never answers a one-shot read while a watch (the home map's) is open;
 * a phone does, with its latest fix. This gives the page a phone's behaviour.
 */
function oneShotFromWatch(): void {
  const g = navigator.geolocation;
  const watch = g.watchPosition.bind(g);
  const once = g.getCurrentPosition.bind(g);
  let latest: GeolocationPosition | null = null;
  g.watchPosition = (ok, err, o) =>
    watch(
      (p) => {
        latest = p;
        ok(p);
      },
      err,
      o,
    );
  g.getCurrentPosition = (ok, err, o) => (latest ? setTimeout(() => ok(latest!), 0) : once(ok, err, o)) as unknown as void;
}

async function openGroups(page: Page): Promise<void> {
  await page.getByTestId('drawer-button').click();
  await page.locator('[data-entry="groups"]').click();
  await page.getByTestId('groups-screen').waitFor();
}

async function openGroupPage(page: Page): Promise<void> {
  await page.locator(`[data-role="group-row"][data-group-id="${gid}"] button`).click();
  await page.getByTestId('group-page').waitFor();
}

async function openAbout(page: Page): Promise<void> {
  await page.getByTestId('group-menu').click();
  await page.getByTestId('group-about').click();
  await page.getByTestId('group-info').waitFor();
}

beforeAll(async () => {
  app = await startApp();
  browser = await launch();
  // one after the other: each takes the newest verification mail
  a = await makeUser(app, 'Amal');
  b = await makeUser(app, 'Badr');
  befriend(app, a, b);
  try {
    [pa, pb] = await Promise.all([openSignedIn(app, browser, a, { geolocation: A_AT, beforeLoad: async (p) => void (await p.context.addInitScript(oneShotFromWatch)) }), openSignedIn(app, browser, b, { geolocation: B_AT })]);
  } catch (e) {
    for (const c of browser.contexts()) for (const p of c.pages()) await p.screenshot({ path: `test-results/groups-signin-${Math.random()}.png` });
    throw e;
  }
  // nothing leaves the machine: links opened elsewhere are only noted
  for (const p of [pa, pb]) {
    await p.context.route(/google\.com/, (r) => {
      opened.push(r.request().url());
      return r.abort();
    });
  }
});

afterAll(() => closeAll(app, browser));

describe('groups with two friends', () => {
  it('A creates a group with a picture, name, goal and destination and invites B', async () => {
    await withShots('groups-create', pages, async () => {
      const page = pa.page;
      await openGroups(page);
      await page.getByTestId('groups-empty').waitFor();
      await page.getByTestId('groups-menu').click();
      await page.getByTestId('groups-add').click();
      const screen = page.getByTestId('add-group-screen');
      await screen.waitFor();

      // nothing picked: the forward button stays on the first page
      await page.getByTestId('add-group-next').click();
      expect(await screen.getAttribute('data-page')).toBe('0');
      await page.locator(`[data-role="pick-row"][data-uid="${b.uid}"] button`).click();
      await expect.poll(() => page.getByTestId('selection-strip').getAttribute('data-count'), WAIT).toBe('1');
      await page.getByTestId('add-group-next').click();
      expect(await screen.getAttribute('data-page')).toBe('1');
      // the back action turns back a page, keeping the choice, and closes nothing
      await page.goBack();
      await expect.poll(() => screen.getAttribute('data-page'), WAIT).toBe('0');
      expect(await page.getByTestId('selection-strip').getAttribute('data-count')).toBe('1');
      await page.getByTestId('add-group-next').click();
      expect(await screen.getAttribute('data-page')).toBe('1');

      // empty fields: both messages, no place picker
      await page.getByTestId('add-group-next').click();
      await page.getByText('please enter  Group Name').waitFor();
      await page.getByText('please enter  Group goal').waitFor();
      expect(await page.locator('[data-role="place-picker"]').count()).toBe(0);

      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('group-picture-button').click();
      await (await chooser).setFiles({ name: 'hike.png', mimeType: 'image/png', buffer: PICTURE });
      await expect.poll(() => page.getByTestId('group-picture').getAttribute('src'), WAIT).toMatch(/^blob:/);
      await page.getByPlaceholder('Group Name').fill('Hikers');
      await page.getByPlaceholder('Group goal').fill('Reach the top');
      await page.getByTestId('add-group-next').click();
      await page.locator('[data-role="place-select"]').click();

      // the screen closes on the groups list, where the new group shows once the cloud has indexed it
      await page.getByTestId('add-group-screen').waitFor({ state: 'detached', timeout: 20000 });
      const row = page.locator('[data-role="group-row"]');
      await row.first().waitFor({ timeout: 20000 });
      gid = (await row.first().getAttribute('data-group-id'))!;
      expect(await row.first().locator('[data-role="group-name"]').textContent()).toBe('Hikers');
      expect(await row.first().locator('[data-role="group-goal"]').textContent()).toBe('Reach the top');

      const group = doc(`Groups/${gid}`)!;
      expect(group).toMatchObject({ name: 'Hikers', lastmsg: 'Reach the top', admin: a.uid });
      expect(group.photo).toMatch(/\/files\/images.*\?token=/);
      expect(group.location).toBeInstanceOf(GeoPoint);
      expect(doc(`Groups/${gid}/Users/${a.uid}`)).toMatchObject({ admin: true, status: true });
      expect(doc(`Groups/${gid}/Users/${b.uid}`)).toMatchObject({ admin: false, status: false, from: a.uid });
    });
  });

  it('B sees the invitation, accepts it and opens the group page', async () => {
    await withShots('groups-accept', pages, async () => {
      const page = pb.page;
      await openGroups(page);
      const invitation = page.locator(`[data-role="invitation-row"][data-group-id="${gid}"]`);
      await invitation.waitFor({ timeout: 20000 });
      expect(await invitation.locator('[data-role="group-name"]').textContent()).toBe('Hikers');
      await invitation.getByTestId('invitation-confirm').click();
      await page.locator(`[data-role="group-row"][data-group-id="${gid}"]`).waitFor({ timeout: 20000 });
      await expect.poll(() => doc(`Groups/${gid}/Users/${b.uid}`)?.status, WAIT).toBe(true);
      expect(doc(`Users/${b.uid}/Groups/${gid}`)?.status).toBe(true);
      await openGroupPage(page);
      expect(await page.getByTestId('group-title').textContent()).toBe('Hikers');

      // B is no administrator: the about-group screen shows the members and A's mark only
      await openAbout(page);
      await page.locator(`[data-role="member-row"][data-uid="${a.uid}"] [data-testid="member-adminor"]`).waitFor({ timeout: 20000 });
      expect(await page.getByTestId('info-add-members').count()).toBe(0);
      expect(await page.getByTestId('info-delete').count()).toBe(0);
      expect(await page.getByTestId('member-addadmin').count()).toBe(0);
      await page.getByTestId('info-back').click();
      await page.getByTestId('group-info').waitFor({ state: 'detached' });
    });
  });

  it('A makes B an administrator', async () => {
    await withShots('groups-admin', pages, async () => {
      const page = pa.page;
      await openGroupPage(page);
      await openAbout(page);
      await expect.poll(() => page.getByTestId('group-info').getAttribute('data-admin'), WAIT).toBe('true');
      const rowB = page.locator(`[data-role="member-row"][data-uid="${b.uid}"]`);
      await rowB.getByTestId('member-addadmin').click();
      await rowB.getByTestId('member-adminor').waitFor({ timeout: 20000 });
      await expect.poll(() => doc(`Groups/${gid}/Users/${b.uid}`)?.admin, WAIT).toBe(true);
      await page.getByTestId('info-back').click();
      await page.getByTestId('group-info').waitFor({ state: 'detached' });
    });
  });

  it('the member-location view shows B and the destination with the route; A\'s own view publishes A', async () => {
    await withShots('groups-location', pages, async () => {
      const page = pa.page;
      await page.getByTestId('group-navigation').click();
      await page.getByTestId('navigation-list').waitFor();
      const member = page.locator(`[data-testid="nav-member"][data-uid="${b.uid}"]`);
      await member.locator('[data-role="member-card"]').waitFor({ timeout: 20000 });
      expect(await page.locator(`[data-testid="nav-member"][data-uid="${a.uid}"]`).count()).toBe(0);
      await member.click();
      const view = page.getByTestId('member-location');
      await view.waitFor({ timeout: 20000 });
      expect(await view.getAttribute('data-own')).toBe('false');
      // (the home map beneath has markers of its own)
      await view.locator(`[data-marker-id="${b.uid}"]`).waitFor({ timeout: 20000 });
      expect(Number(await view.locator(`[data-marker-id="${b.uid}"]`).getAttribute('data-lat'))).toBeCloseTo(B_AT.latitude, 6);
      await view.locator('[data-marker-id="destnationlocation"]').waitFor();
      await view.locator('[data-polyline-id="m"]').waitFor({ timeout: 20000 });
      expect(await page.getByTestId('location-navigate').count()).toBe(0);
      await page.getByTestId('location-back').click();
      await view.waitFor({ state: 'detached' });

      // with A's position taken off the index, A's own map puts it back
      app.backend.rt.set(`Sites/${a.uid}`, null, { uid: null, functions: true });
      await expect.poll(() => app.backend.rt.get(`Sites/${a.uid}`), WAIT).toBeNull();
      await page.getByTestId('nav-own-location').click();
      await view.waitFor({ timeout: 20000 });
      expect(await view.getAttribute('data-own')).toBe('true');
      await view.locator(`[data-marker-id="${a.uid}"]`).waitFor({ timeout: 20000 });
      // the destination was chosen where A stands: the line is there, if short
      await view.locator('[data-polyline-id="m"]').waitFor({ state: 'attached', timeout: 20000 });
      // A walks 110 m: the marker follows and the fix is published, the paused home map writing nothing
      const moved = { ...A_AT, latitude: 24.7146 };
      await pa.context.setGeolocation(moved);
      await expect.poll(async () => Number(await view.locator(`[data-marker-id="${a.uid}"]`).getAttribute('data-lat')), WAIT).toBeCloseTo(moved.latitude, 6);
      await expect.poll(() => JSON.stringify(app.backend.rt.get(`Sites/${a.uid}`)), WAIT).toContain('24.7146');

      const popup = pa.context.waitForEvent('page');
      await page.getByTestId('location-navigate').click();
      await expect.poll(() => opened.at(-1), WAIT).toMatch(/^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&origin=24\.7146,46\.6753&destination=[-\d.]+,[-\d.]+&travelmode=driving&dir_action=navigate$/);
      await (await popup).close();
      await page.getByTestId('location-back').click();
      await view.waitFor({ state: 'detached' });
      await page.getByTestId('nav-back').click();
      await page.getByTestId('navigation-list').waitFor({ state: 'detached' });
    });
  });

  it('in offline mode A is published nowhere: gone from C\'s map, and still gone while A\'s own member map follows A', async () => {
    // C, a stranger 5 km east of A, stays on the home map throughout
    const c = await makeUser(app, 'Cyra');
    const pc = await openSignedIn(app, browser, c, { geolocation: { latitude: A_AT.latitude, longitude: A_AT.longitude + 0.0495 } });
    const onC = () => pc.page.locator(`[data-marker-id="${a.uid}"]`).count();
    try {
      await withShots('groups-offline', () => [...pages(), pc.page], async () => {
        const page = pa.page;
        await expect.poll(onC, WAIT).toBe(1);
        // A goes back to the home map and switches to offline mode
        await page.getByTestId('group-page').locator('[data-testid="group-bar-back"]').click();
        await page.getByTestId('groups-screen').locator('[data-testid="group-bar-back"]').click();
        await page.getByTestId('groups-screen').waitFor({ state: 'detached' });
        await page.getByTestId('offline-switch').click();
        expect(await page.getByTestId('offline-label').textContent()).toBe('Offline mode');
        await expect.poll(() => app.backend.rt.get(`Sites/${a.uid}`), WAIT).toBeNull();
        await expect.poll(onC, WAIT).toBe(0);

        // A's own member map follows A's fixes and publishes none of them
        await openGroups(page);
        await openGroupPage(page);
        await page.getByTestId('group-navigation').click();
        await page.getByTestId('nav-own-location').click();
        const view = page.getByTestId('member-location');
        await view.waitFor({ timeout: 20000 });
        for (const latitude of [24.7156, 24.7166]) {
          await pa.context.setGeolocation({ ...A_AT, latitude });
          await expect.poll(async () => Number(await view.locator(`[data-marker-id="${a.uid}"]`).getAttribute('data-lat')), WAIT).toBeCloseTo(latitude, 6);
        }
        // a publish would have followed its fix at once; give it the time a round trip takes, and more
        await page.waitForTimeout(1000);
        expect(app.backend.rt.get(`Sites/${a.uid}`)).toBeNull();
        expect(await onC()).toBe(0);
        await page.getByTestId('location-back').click();
        await view.waitFor({ state: 'detached' });
        await page.getByTestId('nav-back').click();
        await page.getByTestId('navigation-list').waitFor({ state: 'detached' });
      });
    } finally {
      await pc.context.close();
    }
  });

  it('A removes B, whose group list empties, then deletes the group', async () => {
    await withShots('groups-remove', pages, async () => {
      const page = pa.page;
      await openAbout(page);
      await expect.poll(() => page.getByTestId('group-info').getAttribute('data-admin'), WAIT).toBe('true');
      // A's own row has no remove action
      await page.locator(`[data-role="member-row"][data-uid="${a.uid}"]`).waitFor({ timeout: 20000 });
      expect(await page.locator(`[data-role="member-row"][data-uid="${a.uid}"] [data-testid="member-remove"]`).count()).toBe(0);
      // B's row slides open under a drag (one that starts on its button, too) and the action takes a real click
      const rowB = page.locator(`[data-role="member-row"][data-uid="${b.uid}"]`);
      const start = (await rowB.getByTestId('member-addadmin').or(rowB.getByTestId('member-adminor')).boundingBox())!;
      const y = start.y + start.height / 2;
      await page.mouse.move(start.x + start.width / 2, y);
      await page.mouse.down();
      await page.mouse.move(start.x + start.width / 2 - 150, y, { steps: 10 });
      await page.mouse.up();
      await rowB.locator('.tk-slide-row[data-open]').waitFor();
      await rowB.getByTestId('member-remove').click();
      await expect.poll(() => doc(`Groups/${gid}/Users/${b.uid}`), WAIT).toBeNull();
      await page.locator(`[data-role="member-row"][data-uid="${b.uid}"]`).waitFor({ state: 'detached', timeout: 20000 });

      // B was on the group page: back on B's list, the group is gone
      await pb.page.getByTestId('group-page').locator('[data-testid="group-bar-back"]').click();
      await pb.page.getByTestId('groups-empty').waitFor({ timeout: 20000 });

      // invited again through the add-members screen, which offers only friends without a member document
      await page.getByTestId('info-add-members').click();
      await page.getByTestId('add-members-screen').waitFor();
      await page.locator(`[data-role="pick-row"][data-uid="${b.uid}"] button`).click();
      await page.getByTestId('add-members-done').click();
      await page.getByTestId('add-members-screen').waitFor({ state: 'detached' });
      await expect.poll(() => doc(`Groups/${gid}/Users/${b.uid}`), WAIT).toMatchObject({ status: false, admin: false, from: a.uid });
      await pb.page.locator(`[data-role="invitation-row"][data-group-id="${gid}"]`).waitFor({ timeout: 20000 });

      // deleting the group takes B's invitation with it
      await page.getByTestId('info-delete').click();
      await page.getByTestId('group-info').waitFor({ state: 'detached', timeout: 20000 });
      expect(await page.getByTestId('group-page').count()).toBe(0);
      await page.getByTestId('groups-empty').waitFor({ timeout: 20000 });
      expect(doc(`Groups/${gid}`)).toBeNull();
      expect(doc(`Users/${a.uid}/Groups/${gid}`)).toBeNull();
      await pb.page.getByTestId('groups-empty').waitFor({ timeout: 20000 });
      expect(doc(`Users/${b.uid}/Groups/${gid}`)).toBeNull();
    });
  });
});
