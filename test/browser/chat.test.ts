// The chat in Chromium with two people, A and B, each in their own browser context (with a fake
// microphone): a conversation opened from the list, text and a picture seen live on the other side, a
// voice note recorded, played and sought, blocking, and the conversation list with presence.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, serverTimestamp, Timestamp } from '../../src/cloud/shared/values.js';
import type { Browser } from 'playwright-core';
import { asFunctions, launch, startApp, withShots, type TestApp } from './harness.js';
import { befriend, closeAll, makeUser, openSignedIn, type SignedInPhone, type TestUser } from './users.js';

/**
 * Drives two signed-in pages against one in-process backend and checks each step twice where it
 * matters: on the screen of the other person and in the stored documents. The backend, the browser
 * and both pages are shared by the whole file, and the tests lean on their order. The conversation
 * opened in the first test stays open for the voice and blocking tests, the unblocking at the end
 * of the latter lets the list test send again, and a rename made there still shows in the group
 * test. Running one test alone therefore needs the steps before it.
 */
let app: TestApp;
let browser: Browser;

let a: TestUser;
let b: TestUser;
/**
 * C has no page here and acts through its own cloud client, which is enough to make a second row
 * in A's list.
 */
let c: TestUser;
let pa: SignedInPhone;
let pb: SignedInPhone;
/**
 * Asked again at each call, because the phones are unset until the setup has signed them in. The
 * filter drops a missing one, so screenshots still work after a half-finished setup.
 */
const pages = (): Page[] => [pa?.page, pb?.page].filter(Boolean) as Page[];
/**
 * For whatever has to travel through the backend to a page: asked every 200 ms for up to 20 s.
 */
const WAIT = { timeout: 20000, interval: 200 };
const PICTURE = path.resolve('src/app/public/assets/images/logo.png');

/**
 * Starts from the home page, as that is where the drawer button is looked for. Callers coming from
 * elsewhere go through backToHome first.
 */
async function openChats(page: Page): Promise<void> {
  await page.getByTestId('drawer-button').click();
  await page.locator('[data-entry="chats"]').click();
  await page.getByTestId('show-chats').waitFor();
}

/**
 * Both helpers find their element by the peer's uid, so they keep working when the order of the
 * list or a name changes. A locator is looked up anew on each use and may be made before its
 * element exists.
 */
const rowOf = (page: Page, uid: string) => page.locator(`[data-testid="chat-entry"][data-peer-id="${uid}"]`);
const chatOf = (page: Page, uid: string) => page.locator(`[data-testid="chat-screen"][data-peer-id="${uid}"]`);

async function openConversation(page: Page, peer: TestUser) {
  await openChats(page);
  // Clicks once the row reports itself shown, then waits for the title to carry the peer's name,
  // so the caller gets a conversation whose peer has loaded.
  await expect.poll(() => rowOf(page, peer.uid).getAttribute('data-state'), WAIT).toBe('shown');
  await rowOf(page, peer.uid).click();
  const chat = chatOf(page, peer.uid);
  await chat.waitFor();
  await expect.poll(() => chat.getByTestId('chat-title').textContent(), WAIT).toBe(peer.name);
  return chat;
}

async function backToHome(page: Page): Promise<void> {
  // Conversations lie on top of the list, so they are left first, one back step each, and the list
  // after them. The counts do not wait, which lets a page already at home pass straight through.
  while ((await page.getByTestId('chat-screen').count()) > 0) await page.goBack();
  if ((await page.getByTestId('show-chats').count()) > 0) await page.getByTestId('chats-back').click();
  await page.getByTestId('show-chats').waitFor({ state: 'detached' });
}

/**
 * Reads what is there at the moment, newest message first, without waiting. Expectations about a
 * message still on its way have to poll it.
 */
const texts = (chat: ReturnType<typeof chatOf>) => chat.getByTestId('chat-text').allTextContents();

beforeAll(async () => {
  app = await startApp();
  // The flags give Chromium a synthetic microphone, grant the microphone prompt without a dialog
  // and let sound start without a user gesture. Without them the voice test would have nothing to
  // record or would hang on the prompt.
  browser = await launch({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'] });
  // Made one after the other, since each new user takes the newest verification mail. B gets a
  // picture and A none, a difference the group test relies on.
  a = await makeUser(app, 'Amal');
  b = await makeUser(app, 'Badr', '/assets/images/logo.png');
  c = await makeUser(app, 'Camil');
  befriend(app, a, b);
  // Each has a conversation entry for the other, as after an earlier message (a minute ago: past the
  // rules, which let a client write only the server's time of the write).
  const earlier = Timestamp.fromMillis(Date.now() - 60_000);
  asFunctions(app, [
    { op: 'set', path: `Users/${a.uid}/Chats/${b.uid}`, data: { time: earlier } },
    { op: 'set', path: `Users/${b.uid}/Chats/${a.uid}`, data: { time: earlier } },
  ]);
  // The accounts and chat entries exist by now, so the two sign-ins can run side by side.
  [pa, pb] = await Promise.all([openSignedIn(app, browser, a), openSignedIn(app, browser, b)]);
});

afterAll(() => closeAll(app, browser));

describe('a private conversation between A and B', () => {
  it('A sends a text and a picture; B, with the conversation open, sees both live; the text stays text', async () => {
    await withShots('chat-text-picture', pages, async () => {
      // Both sides are open before anything is sent, so what B sees later has arrived live and was
      // not loaded on opening.
      const [ca, cb] = await Promise.all([openConversation(pa.page, b), openConversation(pb.page, a)]);
      expect(await ca.getAttribute('dir')).toBe('ltr');
      // friends: no banner
      expect(await ca.getByTestId('chat-banner').count()).toBe(0);

      const field = ca.getByTestId('chat-field');
      // Three blanks count as nothing to send: the alert appears and the field keeps them, as no
      // message took them away.
      await field.fill('   ');
      await ca.getByTestId('chat-send').click();
      await expect.poll(() => pa.page.getByRole('alert').textContent()).toBe('Nothing to send');
      expect(await field.inputValue()).toBe('   ');

      // One text tests three things: the outer blanks survive the trip, the b tags stay plain
      // characters, and the address becomes a link.
      await field.fill(' Hello <b>B</b> https://example.com/x ');
      await ca.getByTestId('chat-send').click();
      // Read without polling: the field has to be empty as soon as the click returns, without
      // waiting for the message to reach B.
      expect(await field.inputValue()).toBe('');
      // after a send the send icon keeps its active form
      expect(await ca.getByTestId('chat-send').getAttribute('data-active')).toBe('true');
      await expect.poll(() => texts(cb), WAIT).toEqual([' Hello <b>B</b> https://example.com/x ']);
      expect(await cb.locator('.chat-text b').count()).toBe(0);
      expect(await cb.locator('.chat-text a').getAttribute('href')).toBe('https://example.com/x');
      // B's side: the peer's message shows A's avatar and the time under it
      const mB = cb.getByTestId('chat-message').first();
      expect(await mB.getAttribute('data-own')).toBe('false');
      // Two-digit day, short month and time, as in 05 Mar 14:07.
      expect(await mB.getByTestId('chat-time').textContent()).toMatch(/^\d\d [A-Z][a-z]{2} \d\d:\d\d$/);

      // The wait for the file chooser is set up before the click that opens it. Set up afterwards,
      // it could miss the event.
      const chooser = pa.page.waitForEvent('filechooser');
      await ca.getByTestId('chat-gallery').click();
      await (await chooser).setFiles(PICTURE);
      const pic = cb.getByTestId('chat-picture');
      await expect.poll(() => pic.getAttribute('data-state'), WAIT).toBe('shown');
      expect(await cb.getByTestId('chat-message').first().getAttribute('data-kind')).toBe('picture');
      await expect.poll(() => ca.getByTestId('chat-busy').count(), WAIT).toBe(0);
      const src = await pic.locator('img').getAttribute('src');
      expect(src).toMatch(/^\/files\/\d{13}\?token=/);
      await pic.click();
      await pb.page.locator('[data-screen="full-photo"]').waitFor();
      // The full photo lies over the conversation, so one step back returns to it. The next test
      // expects to find the conversation still open.
      await pb.page.goBack();
      await pb.page.locator('[data-screen="full-photo"]').waitFor({ state: 'detached' });

      // both entries hold only `time`; each side has its own two copies
      const entry = app.backend.docs.get(`Users/${b.uid}/Chats/${a.uid}`)!.data;
      expect(Object.keys(entry)).toEqual(['time']);
      // One text and one picture make two messages in A's copy, and the same two are stored again
      // under B.
      expect(app.backend.docs.list(`Users/${a.uid}/Chats/${b.uid}/messages`)).toHaveLength(2);
      expect(app.backend.docs.list(`Users/${b.uid}/Chats/${a.uid}/messages`)).toHaveLength(2);
    });
  });

  it('A records a voice note and sends it; B plays it and seeks in it', async () => {
    await withShots('chat-voice', pages, async () => {
      // Nothing is opened here: both conversations are still on screen from the test before.
      const ca = chatOf(pa.page, b.uid);
      const cb = chatOf(pb.page, a.uid);
      await ca.getByTestId('chat-mic').click();
      // Waits until the middle figure has left zero, which shows that the counter runs: 00:00:80
      // does not match, 00:01:05 does.
      await expect.poll(() => ca.getByTestId('chat-recorder-text').textContent(), WAIT).toMatch(/^00:0[1-9]:\d\d$/);
      // while recording there is no send button and no text field
      expect(await ca.getByTestId('chat-send').count()).toBe(0);
      // Records another 3.2 s, so that the note is long enough for the seek to 2.7 further down.
      await pa.page.waitForTimeout(3200);
      // The second click on the microphone ends the recording, which then waits to be sent or
      // discarded.
      await ca.getByTestId('chat-mic').click();
      await ca.getByTestId('chat-discard').waitFor();
      await expect.poll(() => ca.getByTestId('chat-send').getAttribute('data-active'), WAIT).toBe('true');
      // With a recording waiting, text is typed as well, to see which of the two the send button
      // takes.
      await ca.getByTestId('chat-field').fill('typed while a recording waits');
      await ca.getByTestId('chat-send').click();

      // the recording is sent, not the text, which stays in the field as a draft
      const voice = cb.getByTestId('chat-message').first();
      // Until the note arrives the first message is still the picture, so the kind is polled and
      // not read once.
      await expect.poll(() => voice.getAttribute('data-kind'), WAIT).toBe('voice');
      await expect.poll(() => ca.getByTestId('chat-discard').count(), WAIT).toBe(0);
      expect(await ca.getByTestId('chat-field').inputValue()).toBe('typed while a recording waits');
      expect(await texts(cb)).not.toContain('typed while a recording waits');
      // Empties the draft, so that it is not left over in the conversation for the next test.
      await ca.getByTestId('chat-field').fill('');

      const player = voice.getByTestId('row-sound');
      await player.getByTestId('sound-toggle').click();
      await expect.poll(() => player.getAttribute('data-playing'), WAIT).toBe('true');
      // A missing attribute converts to 0, so the poll simply goes on until the player knows the
      // length.
      await expect.poll(async () => Number(await player.getAttribute('data-duration')), WAIT).toBeGreaterThanOrEqual(2);
      // paused near the start, a seek to 2 s and a play go on from there at once
      await player.getByTestId('sound-toggle').click();
      await expect.poll(() => player.getAttribute('data-playing'), WAIT).toBe('false');
      // The position has to be below 2 here, or reading 2 after the seek would prove nothing.
      const before = Number(await player.getAttribute('data-position'));
      expect(before).toBeLessThan(2);
      expect(Number(await player.getAttribute('data-duration'))).toBeGreaterThan(2);
      // Moves the slider as a finger would. The value goes through the prototype's setter because
      // a UI library such as React can put its own value property on the element; set through that
      // one, the input event could pass for no change.
      await player.getByTestId('sound-slider').evaluate((el: HTMLInputElement) => {
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        set.call(el, '2.7');
        el.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // the thumb does not follow the finger, only the player
      expect(Number(await player.getAttribute('data-position'))).toBe(before);
      await player.getByTestId('sound-toggle').click();
      // The limit of 900 ms is deliberately tighter than WAIT. From a pause at 0, plain playing
      // would need about two seconds to read 2, so arriving in time shows that the seek took
      // effect.
      await expect.poll(async () => Number(await player.getAttribute('data-position')), { timeout: 900, interval: 50 }).toBe(2);
      // it plays to its end and goes back to the play symbol
      await expect.poll(() => player.getAttribute('data-playing'), WAIT).toBe('false');
      // the thumb stands at the end
      expect(await player.getAttribute('data-position')).toBe(await player.getAttribute('data-duration'));
    });
  });

  it('B blocks A: B gets the notice instead of the input bar, A\'s message is refused and reported, and A sees the notice on reopening', async () => {
    await withShots('chat-block', pages, async () => {
      const ca = chatOf(pa.page, b.uid);
      const cb = chatOf(pb.page, a.uid);
      // B blocks from the menu of the open conversation, and B's own page has to swap the input
      // bar for the notice without reopening.
      await cb.getByTestId('chat-menu-button').click();
      expect(await cb.getByTestId('chat-menu-block').textContent()).toBe('Block');
      expect(await cb.getByTestId('chat-menu-remove').textContent()).toBe('Remove friend');
      await cb.getByTestId('chat-menu-block').click();
      await cb.getByTestId('chat-blocked').waitFor();
      expect(await cb.getByTestId('chat-input').count()).toBe(0);
      expect(await cb.getByTestId('chat-blocked').textContent()).toBe('You can no longer send messages in this chat.');
      // The block is kept as a flag on B's friend document for A, so the two stay friends in the
      // store while it lasts.
      await expect.poll(() => app.backend.docs.get(`Users/${b.uid}/Friends/${a.uid}`)?.data.isblock, WAIT).toBe(true);

      // A had the conversation open: the input bar is still there, but the message is refused
      await ca.getByTestId('chat-field').fill('are you there?');
      await ca.getByTestId('chat-send').click();
      await expect.poll(() => pa.page.getByRole('alert').textContent(), WAIT).toBe('Message not sent');
      // Sending empties the field, so a refused message has to be put back into it. The poll
      // allows for the time the refusal takes.
      await expect.poll(() => ca.getByTestId('chat-field').inputValue(), WAIT).toBe('are you there?');
      // Neither side may show the refused text, which also rules out a copy left behind on A's own
      // screen.
      expect(await texts(ca)).not.toContain('are you there?');
      expect(await texts(cb)).not.toContain('are you there?');

      // Leaves the conversation altogether and opens it afresh, which is when A's page takes up
      // the block.
      await backToHome(pa.page);
      const ca2 = await openConversation(pa.page, b);
      await ca2.getByTestId('chat-blocked').waitFor();
      // A has not blocked B: A's menu still offers to block
      await ca2.getByTestId('chat-menu-button').click();
      expect(await ca2.getByTestId('chat-menu-block').textContent()).toBe('Block');
      // Closes the menu without choosing an entry, by a click near the left edge of the layer
      // behind it. Choosing Block here would make A block B as well.
      await ca2.locator('.chat-menu-barrier').click({ position: { x: 5, y: 300 } });

      // B unblocks: B's input bar is back at once
      await cb.getByTestId('chat-menu-button').click();
      // The label follows the viewer's own block: B reads Unblock where A, who blocked nobody,
      // read Block.
      expect(await cb.getByTestId('chat-menu-block').textContent()).toBe('Unblock');
      await cb.getByTestId('chat-menu-block').click();
      await cb.getByTestId('chat-input').waitFor();
      // Read once, without polling: the block record has to be gone by the time the input bar is
      // back.
      expect(app.backend.docs.get(`blockedusers/${b.uid}/users/${a.uid}`)).toBeNull();
    });
  });
});

describe('the conversation list', () => {
  it('lists the partners newest first with presence, and a send moves a conversation to the top', async () => {
    await withShots('chat-list', pages, async () => {
      // C wrote to A most recently and was last seen 150 s ago
      asFunctions(app, [{ op: 'update', path: `Users/${c.uid}`, data: { online: Timestamp.fromMillis(Date.now() - 150_000) } }]);
      // Written by C's own client with the server's time, as the rules ask of a client. That makes
      // it later than the messages between A and B, so C goes to the top.
      await c.cloud.docs.doc(`Users/${a.uid}/Chats/${c.uid}`).set({ time: serverTimestamp() });
      await backToHome(pa.page);
      await openChats(pa.page);
      const order = () => pa.page.getByTestId('chat-entry').evaluateAll((els) => els.map((e) => e.getAttribute('data-peer-id')));
      await expect.poll(order, WAIT).toEqual([c.uid, b.uid]);
      // 150 s are 2.5 minutes, and the moments the test itself takes push it just past the half,
      // so the phrase rounds to 3.
      await expect.poll(() => rowOf(pa.page, c.uid).getByTestId('chat-entry-seen').textContent(), WAIT).toBe('3 minutes ago');
      // B's page is open, so B is online
      await expect.poll(() => rowOf(pa.page, b.uid).getByTestId('chat-entry-online').count(), WAIT).toBe(1);
      expect(await rowOf(pa.page, b.uid).getByTestId('chat-entry-name').textContent()).toBe('Badr');
      // The entry holds a time and no text, so the line for the last message stays empty.
      expect(await rowOf(pa.page, b.uid).getByTestId('chat-entry-msg').textContent()).toBe('');

      // a partner's new name shows without reopening
      await b.cloud.docs.doc(`Users/${b.uid}`).update({ name: 'Badr Renamed' });
      await expect.poll(() => rowOf(pa.page, b.uid).getByTestId('chat-entry-name').textContent(), WAIT).toBe('Badr Renamed');

      await rowOf(pa.page, b.uid).click();
      const ca = chatOf(pa.page, b.uid);
      await ca.getByTestId('chat-input').waitFor();
      await ca.getByTestId('chat-field').fill('back on top');
      await ca.getByTestId('chat-send').click();
      await expect.poll(() => texts(ca), WAIT).toContain('back on top');
      await ca.getByTestId('chat-back').click();
      // The send has given A's entry for B a newer time than C's, so the two rows change places.
      await expect.poll(order, WAIT).toEqual([b.uid, c.uid]);
    });
  });

  it('a user without conversations sees the empty text', async () => {
    // A fresh user, because A and B have conversations by now. Its page is closed in the finally
    // block, even when an expectation fails.
    const d = await makeUser(app, 'Dana');
    const pd = await openSignedIn(app, browser, d);
    try {
      await openChats(pd.page);
      await expect.poll(() => pd.page.getByTestId('chats-list').getAttribute('data-state'), WAIT).toBe('empty');
      expect(await pd.page.getByTestId('chats-list').textContent()).toBe('No chats yet');
    } finally {
      await pd.context.close();
    }
  });
});

describe('the group conversation on the group page', () => {
  it('A and B talk in their group: each sees the other live with the sender\'s name and picture; only the group time moves', async () => {
    await withShots('chat-group', pages, async () => {
      const gid = 'chat-group-1';
      const photo = '/assets/images/logo.png';
      // An hour in the past, so that the time set by a message is clearly later than this one.
      const time = Timestamp.fromMillis(Date.now() - 3_600_000);
      // A true status marks a member who has accepted, so the group starts with both inside and no
      // invitation to confirm.
      const member = (admin: boolean) => ({ status: true, admin, time });
      // Membership is filed on both sides, under the group and under each user. The user's side
      // feeds the groups list that the next steps click through.
      asFunctions(app, [
        { op: 'set', path: `Groups/${gid}`, data: { name: 'Trip', photo, time, lastmsg: 'to the sea', admin: a.uid, location: new GeoPoint(24.7, 46.7) } },
        { op: 'set', path: `Groups/${gid}/Users/${a.uid}`, data: member(true) },
        { op: 'set', path: `Groups/${gid}/Users/${b.uid}`, data: member(false) },
        { op: 'set', path: `Users/${a.uid}/Groups/${gid}`, data: { status: true, time } },
        { op: 'set', path: `Users/${b.uid}/Groups/${gid}`, data: { status: true, time } },
      ]);
      // Goes by way of the home page, since the earlier tests may have left a conversation or the
      // list open.
      const open = async (page: Page) => {
        await backToHome(page);
        await page.getByTestId('drawer-button').click();
        await page.locator('[data-entry="groups"]').click();
        await page.locator(`[data-role="group-row"][data-group-id="${gid}"] button`).first().click();
        const chat = page.locator(`[data-testid="group-chat"][data-group-id="${gid}"]`);
        await chat.waitFor();
        return chat;
      };
      const [ga, gb] = [await open(pa.page), await open(pb.page)];

      await ga.getByTestId('chat-field').fill('meet at 8');
      await ga.getByTestId('chat-send').click();
      await expect.poll(() => gb.getByTestId('chat-text').allTextContents(), WAIT).toEqual(['meet at 8']);
      const seen = gb.getByTestId('chat-message').first();
      expect(await seen.getAttribute('data-own')).toBe('false');
      // A has no picture: the logo, as everywhere else a person has none
      await expect.poll(() => seen.getByTestId('chat-sender').textContent(), WAIT).toBe('Amal');
      await expect.poll(() => seen.getByTestId('chat-avatar').locator('img').getAttribute('src'), WAIT).toBe('assets/images/logo_.png');

      await gb.getByTestId('chat-field').fill('ok');
      await gb.getByTestId('chat-send').click();
      // newest first in the list's order (drawn bottom-up)
      await expect.poll(() => ga.getByTestId('chat-text').allTextContents(), WAIT).toEqual(['ok', 'meet at 8']);
      const fromB = ga.getByTestId('chat-message').first();
      // (B renamed itself earlier in this file)
      await expect.poll(() => fromB.getByTestId('chat-sender').textContent(), WAIT).toMatch(/^Badr/);
      await expect.poll(() => fromB.getByTestId('chat-avatar').locator('img').getAttribute('src'), WAIT).toBe(b.photo);

      // A group message is stored once, under the group, unlike a private one with a copy for each
      // side. Two messages therefore make two documents.
      const msgs = app.backend.docs.list(`Groups/${gid}/Chats`);
      expect(msgs).toHaveLength(2);
      // Name, picture, goal and administrator must be as they were set up, while the time must
      // have moved on from an hour ago.
      const g = app.backend.docs.get(`Groups/${gid}`)!.data;
      expect(g).toMatchObject({ name: 'Trip', photo, lastmsg: 'to the sea', admin: a.uid });
      expect((g.time as Timestamp).toMillis()).toBeGreaterThan(time.toMillis());
      // no private conversation entry comes of it
      expect(app.backend.docs.get(`Users/${a.uid}/Chats/${gid}`)).toBeNull();
    });
  });
});
