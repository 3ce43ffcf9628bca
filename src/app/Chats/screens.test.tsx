// @vitest-environment jsdom
// The conversations on the in-process local cloud: the composer's failure paths (a refused send, a
// failed upload, a recorder that cannot start or is left running), the friend banner and the menu, and
// the 20-message window.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudHandle } from '../../cloud/client/index.js';
import type { AuthUserInfo } from '../../cloud/client/types.js';
import { Timestamp } from '../../cloud/shared/values.js';
import type { Backend, Write } from '../../cloud/server/types.js';
import { UIBottomSheetControllerController } from '../controller/UIBottomSheetControllerController.js';
import { CacheData } from '../DataController/CacheData.js';
import { GroupChatScreen } from './GroupChatScreen.js';
import type { AppLocalizations } from '../Localization/AppLocalizations.js';
import { currentFeedback } from '../toolkit/feedback.js';
import { ChatScreen } from './ChatScreen.js';
import { loadLocalizations } from '../testing/l10n.js';
import type { LocalCloud } from '../testing/localCloud.js';
import { drawScreen, localCloudPerTest } from '../testing/screens.js';

/**
 * Images the mocked gallery hands out, one per call and in order; with the queue empty a pick
 * yields null. The mock is hoisted above this line, which works because `picks` is read only when
 * pickImage is called.
 */
const picks: Blob[] = [];
vi.mock('../../platform/gallery.js', () => ({ pickImage: async () => picks.shift() ?? null }));

/**
 * The cloud and the two users are assigned anew before each test, so read them inside a test or
 * hook. While describe blocks and it.each tables are being built they are still undefined.
 */
let l10n: AppLocalizations;
let lc: LocalCloud;
let backend: Backend;
let cloud: CloudHandle;
let me: AuthUserInfo;
let peer: AuthUserInfo;

beforeAll(async () => {
  l10n = await loadLocalizations('en');
});

const current = localCloudPerTest();
// The peer's name carries markup so that a test can tell text from parsed HTML. CacheData.sent is
// static and outlives a test, so it is emptied here; otherwise an id noted by one test could
// change the banner of the next.
beforeEach(async () => {
  lc = current();
  backend = lc.backend;
  peer = (await lc.person('Peer <i>P</i>')).user;
  const mine = await lc.person('Me');
  ({ cloud, user: me } = mine);
  lc.as(mine);
  CacheData.sent = [];
});

// The sheet controller is a singleton, so a state of 2 or 3 set by a banner test has to go back to
// 0. Unstubbing restores MediaRecorder and fetch, but not navigator.mediaDevices, which is defined
// as a property and not stubbed.
afterEach(() => {
  act(() => UIBottomSheetControllerController.getInstance().setState(0));
  vi.unstubAllGlobals();
});

/**
 * Writes through the local cloud's functions side and not through the handle of `me`, so tests can
 * also set up documents that belong to the peer, such as the peer's block.
 */
const asFunctions = (writes: Write[]) => lc.functions(writes);
/**
 * A friendship is two mirrored documents, one under each user; both are written so that the two
 * sides agree.
 */
const befriend = () =>
  asFunctions([
    { op: 'set', path: `Users/${me.uid}/Friends/${peer.uid}`, data: { time: Timestamp.now() } },
    { op: 'set', path: `Users/${peer.uid}/Friends/${me.uid}`, data: { time: Timestamp.now() } },
  ]);

/**
 * Returns what drawScreen returns; the recorder test uses it to pop the screen.
 */
const show = (element: React.ReactNode) => drawScreen(element, l10n, { below: <div data-testid="below" /> });

const toast = () => currentFeedback().toast?.text;
const field = () => screen.getByTestId('chat-field') as HTMLInputElement;
/**
 * Sets the whole value in one change event, so a second call replaces the text instead of adding
 * to it.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const send = () => fireEvent.click(screen.getByTestId('chat-send'));

/** A microphone and MediaRecorder stand-in that records a few bytes. */
function fakeMicrophone() {
  // Both lists are filled while the screen runs and are handed back to the test, which can then
  // look at the very track and recorder objects the screen is holding.
  const tracks: { stopped: boolean }[] = [];
  const recorders: FakeMediaRecorder[] = [];
  class FakeMediaRecorder {
    /**
     * Only this one type is reported as supported, so code that probes several formats ends up
     * with it.
     */
    static isTypeSupported = (t: string) => t === 'audio/webm';
    state: 'inactive' | 'recording' = 'inactive';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor() {
      recorders.push(this);
    }
    start() {
      this.state = 'recording';
    }
    /**
     * The state changes and the data arrives before stop() returns, while onstop waits for a
     * timer. This keeps the order of a real recorder, data first and then stop, and lets a test
     * check `state` at once but makes it wait for whatever onstop triggers.
     */
    stop() {
      this.state = 'inactive';
      this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
      setTimeout(() => this.onstop?.(), 0);
    }
  }
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  // jsdom has no mediaDevices, so the property is created here; `configurable` lets a later call
  // define it again.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      // Each call gives a new track, and getTracks returns that same object, so a stop() made by
      // the screen shows up in `tracks`.
      getUserMedia: async () => {
        const t = { stopped: false, stop: () => void (t.stopped = true) };
        tracks.push(t);
        return { getTracks: () => [t] };
      },
    },
  });
  return { tracks, recorders };
}

describe('the private conversation', () => {
  it('shows no title until the profile is read, then the name as text; only the newest 20 of 25 messages', async () => {
    befriend();
    const writes: Write[] = [];
    for (let i = 0; i < 25; i++) {
      // One second apart and all 13 digits long, so the ids sort by time as text too.
      const ts = String(1_700_000_000_000 + i * 1000);
      writes.push({ op: 'set', path: `Users/${me.uid}/Chats/${peer.uid}/messages/${ts}`, data: { idFrom: i % 2 ? me.uid : peer.uid, idTo: 'x', timestamp: ts, content: `m${i}`, type: 0 } });
    }
    asFunctions(writes);
    show(<ChatScreen peerId={peer.uid} peerAvatar="" />);
    // Read before any await, while the profile has not arrived yet; moving this below a waitFor
    // would miss the empty state.
    expect(screen.getByTestId('chat-title').textContent).toBe('');
    expect(screen.getByTestId('chat-screen').getAttribute('dir')).toBe('ltr');
    // If the name were parsed as HTML, the text content would be "Peer P" without the tags.
    await waitFor(() => expect(screen.getByTestId('chat-title').textContent).toBe('Peer <i>P</i>'));
    await waitFor(() => expect(screen.getAllByTestId('chat-text')).toHaveLength(20));
    const shown = screen.getAllByTestId('chat-text').map((e) => e.textContent);
    // The newest message comes first in the DOM. Of m0 to m24 the window keeps 20, so it runs from
    // m24 down to m5.
    expect(shown[0]).toBe('m24');
    expect(shown.at(-1)).toBe('m5');
  });

  it('the peer\'s block, read at open, puts the notice in place of the input bar', async () => {
    befriend();
    // Written before the screen is drawn, because a block that is set later is not noticed by the
    // open conversation.
    asFunctions([{ op: 'set', path: `blockedusers/${peer.uid}/users/${me.uid}`, data: { time: Timestamp.now() } }]);
    show(<ChatScreen peerId={peer.uid} peerAvatar="" />);
    // the peer's block is read once, at open
    await waitFor(() => expect(screen.getByTestId('chat-blocked')).toBeTruthy());
    expect(screen.queryByTestId('chat-input')).toBeNull();
  });

  it('a blank text is not sent and stays in the field; a text is sent with its blanks', async () => {
    befriend();
    show(<ChatScreen peerId={peer.uid} peerAvatar="" />);
    // Three blanks count as nothing to send, yet the field is left as it was; blanks around real
    // text are kept all the way into the stored message.
    type('   ');
    send();
    expect(toast()).toBe('Nothing to send');
    expect(field().value).toBe('   ');
    type('  hi  ');
    expect(screen.getByTestId('chat-send').dataset.active).toBe('true');
    send();
    // No wait here: the field empties at the click, before the cloud has answered. The button is
    // expected to stay marked active at that moment too.
    expect(field().value).toBe('');
    expect(screen.getByTestId('chat-send').dataset.active).toBe('true');
    // Looks at the peer's copy of the conversation in the store, which shows that the message was
    // delivered and not merely drawn.
    await waitFor(() => expect(backend.docs.list(`Users/${peer.uid}/Chats/${me.uid}/messages`).map((d) => d.data.content)).toEqual(['  hi  ']));
  });

  it('a send that the cloud refuses shows "Message not sent" and puts the text back', async () => {
    befriend();
    show(<ChatScreen peerId={peer.uid} peerAvatar="" />);
    // The conversation has to be open before the block is written. Otherwise the notice would
    // replace the input bar and there would be nothing to send with.
    await waitFor(() => expect(screen.getByTestId('chat-messages').dataset.loading).toBeUndefined());
    // blocked after the conversation opened: the bar is still there, the rules refuse the write
    asFunctions([{ op: 'set', path: `blockedusers/${peer.uid}/users/${me.uid}`, data: { time: Timestamp.now() } }]);
    type('hello');
    send();
    // The text goes at once and returns only after the refusal, so the two checks of the field
    // must stay on either side of the wait for the toast.
    expect(field().value).toBe('');
    await waitFor(() => expect(toast()).toBe('Message not sent'));
    expect(field().value).toBe('hello');
    expect(backend.docs.list(`Users/${peer.uid}/Chats/${me.uid}/messages`)).toEqual([]);
  });
});

describe('the friend banner and the menu', () => {
  // No befriend() here: the banner is drawn only between people who are not friends.
  it('a non-friend gets the send button and no "remove friend"; sending shows the sent panel and notes the id', async () => {
    show(<ChatScreen peerId={peer.uid} peerAvatar="" />);
    await waitFor(() => expect(screen.getByTestId('banner-send')).toBeTruthy());
    fireEvent.click(screen.getByTestId('chat-menu-button'));
    expect(screen.getByTestId('chat-menu-block').textContent).toBe('Block');
    expect(screen.queryByTestId('chat-menu-remove')).toBeNull();
    fireEvent.click(screen.getByTestId('banner-send'));
    await waitFor(() => expect(screen.getByTestId('banner-sent')).toBeTruthy());
    expect(CacheData.sent).toEqual([peer.uid]);
  });

  it('a failed request brings the send button back instead of spinning for ever', async () => {
    show(<ChatScreen peerId={peer.uid} peerAvatar="" />);
    await waitFor(() => expect(screen.getByTestId('banner-send')).toBeTruthy());
    // signed out under the screen: the queue write is refused
    await cloud.auth.signOut();
    fireEvent.click(screen.getByTestId('banner-send'));
    await waitFor(() => expect(screen.getByTestId('chat-banner').dataset.state).toBe('0'));
    // The id is noted only for a request that went through; noting it here would show the sent
    // panel for a request nobody received.
    expect(CacheData.sent).toEqual([]);
  });

  // The controller's state is shared by the whole app, so 2 or 3 may concern another person. With
  // 2 set and CacheData.sent empty the send button is expected; with 0 set and this peer in the
  // list, the sent panel. The table holds a boolean because peer.uid does not exist yet when it is
  // built.
  it.each([
    ['"request sent" set for somebody else', 2, false, 'banner-send'],
    ['"request received" set for somebody else', 3, false, 'banner-send'],
    ['a request sent to this peer earlier', 0, true, 'banner-sent'],
  ] as const)('the banner is this peer\'s own (%s); between friends there is none', async (_, shared, sentToPeer, shown) => {
    act(() => UIBottomSheetControllerController.getInstance().setState(shared));
    CacheData.sent = sentToPeer ? [peer.uid] : [];
    show(<ChatScreen peerId={peer.uid} peerAvatar="" />);
    await waitFor(() => expect(screen.getByTestId(shown)).toBeTruthy());
    // Looks again after 20 ms, since a first match could be a passing state that a later read
    // replaces.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByTestId(shown)).toBeTruthy();
    // The friendship is written while the screen is open, so the banner has to follow the change
    // without being opened again.
    befriend();
    await waitFor(() => expect(screen.queryByTestId('chat-banner')).toBeNull());
  });

  it('a pending request from the peer shows the accept card', async () => {
    // The request lies under the receiver's own `receive` collection, keyed by the sender's id.
    asFunctions([{ op: 'set', path: `Users/${me.uid}/receive/${peer.uid}`, data: { from: peer.uid, seen: false, time: Timestamp.now() } }]);
    show(<ChatScreen peerId={peer.uid} peerAvatar="" />);
    await waitFor(() => expect(screen.getByTestId('banner-received')).toBeTruthy());
  });
});

describe('the recorder', () => {
  it('a recorder that cannot start puts the bar back to idle and says so', async () => {
    befriend();
    show(<ChatScreen peerId={peer.uid} peerAvatar="" />);
    // fakeMicrophone() is deliberately not called in this test, so starting fails. The bar must
    // then leave its recording state and give the text field back.
    fireEvent.click(screen.getByTestId('chat-mic'));
    // jsdom has no microphone
    await waitFor(() => expect(toast()).toBe('Could not start recording'));
    expect(screen.getByTestId('chat-input').dataset.recording).toBe('false');
    expect(screen.getByTestId('chat-field')).toBeTruthy();
  });

  it('closing the conversation while recording stops the recorder and the microphone', async () => {
    const mic = fakeMicrophone();
    befriend();
    const nav = show(<ChatScreen peerId={peer.uid} peerAvatar="" />);
    fireEvent.click(screen.getByTestId('chat-mic'));
    await waitFor(() => expect(mic.recorders[0]?.state).toBe('recording'));
    expect(screen.getByTestId('chat-recorder-text')).toBeTruthy();
    // `void` drops the result of pop(), so act gets no promise and stays synchronous; the recorder
    // can be checked on the very next line.
    act(() => void nav.pop());
    expect(mic.recorders[0]!.state).toBe('inactive');
    expect(mic.tracks.every((t) => t.stopped)).toBe(true);
    // Gives the delayed onstop time to fire. A stop caused by closing must not be taken for a
    // finished voice note and sent.
    await new Promise((r) => setTimeout(r, 20));
    expect(backend.docs.list(`Users/${peer.uid}/Chats/${me.uid}/messages`)).toEqual([]);
  });

  it('sending a picture keeps the text typed in the field', async () => {
    show(<ChatScreen peerId={peer.uid} peerAvatar="" />);
    type('draft for later');
    // Only the upload is replaced; the message itself is still written to the local cloud. The
    // returned path starts with a single slash, which isLoadableLink accepts.
    vi.spyOn(cloud.files, 'upload').mockResolvedValue({ name: 'p', url: '/files/p?token=t' });
    picks.push(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }));
    fireEvent.click(screen.getByTestId('chat-gallery'));
    // Type 1 is a picture. The draft is not sent along with it and goes out as a second message
    // only after send(), which also empties the field.
    await waitFor(() => expect(backend.docs.list(`Users/${peer.uid}/Chats/${me.uid}/messages`).map((d) => d.data.type)).toEqual([1]));
    expect(field().value).toBe('draft for later');
    send();
    await waitFor(() => expect(backend.docs.list(`Users/${peer.uid}/Chats/${me.uid}/messages`)).toHaveLength(2));
    expect(field().value).toBe('');
  });

  it('a voice note whose upload fails keeps waiting; discarding it returns the bar to idle', async () => {
    fakeMicrophone();
    // the store cannot be reached from here
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('offline');
    });
    befriend();
    show(<ChatScreen peerId={peer.uid} peerAvatar="" />);
    fireEvent.click(screen.getByTestId('chat-mic'));
    await waitFor(() => expect(screen.getByTestId('chat-recorder-text')).toBeTruthy());
    await new Promise((r) => setTimeout(r, 30));
    // The same button starts and stops: the first click began the recording, this one ends it and
    // leaves a note waiting to be sent.
    fireEvent.click(screen.getByTestId('chat-mic'));
    await waitFor(() => expect(screen.getByTestId('chat-send').dataset.active).toBe('true'));
    send();
    await waitFor(() => expect(toast()).toBe('This file is not an image'));
    expect(screen.queryByTestId('chat-busy')).toBeNull();
    // After the failure the busy mark is gone but the note is still held, so the user can try
    // again or discard it. Discarding leaves nothing to send, and the button turns inactive.
    expect(screen.getByTestId('chat-discard')).toBeTruthy();
    fireEvent.click(screen.getByTestId('chat-discard'));
    expect(screen.queryByTestId('chat-discard')).toBeNull();
    expect(screen.getByTestId('chat-send').dataset.active).toBe('false');
  });
});

describe('the group conversation', () => {
  const gid = 'g1';
  // Runs after the outer beforeEach, so `me` is already the user of this test.
  beforeEach(() => {
    asFunctions([
      { op: 'set', path: `Groups/${gid}`, data: { name: 'Trip', photo: '', time: Timestamp.fromMillis(1), lastmsg: 'goal', admin: me.uid } },
      { op: 'set', path: `Groups/${gid}/Users/${me.uid}`, data: { status: true, admin: true, time: Timestamp.now() } },
    ]);
  });

  it('each other member\'s run shows that member: the name above its oldest message, picture and time at its newest', async () => {
    asFunctions([
      { op: 'set', path: 'Users/b', data: { name: 'Badr', photo: 'https://img.example/b.png' } },
      { op: 'set', path: 'Users/c', data: { name: 'Cala', photo: '' } },
    ]);
    // The content defaults to the sender's id, and the document id is the plain timestamp.
    const msg = (from: string, ts: number, content = from) => ({ op: 'set' as const, path: `Groups/${gid}/Chats/${ts}`, data: { idFrom: from, idTo: gid, timestamp: String(ts), content, type: 0 } });
    asFunctions([msg('b', 1_700_000_000_000), msg('c', 1_700_000_001_000, 'Welcome to Friday Ride!'), msg('c', 1_700_000_001_500), msg(me.uid, 1_700_000_002_000)]);
    show(<GroupChatScreen peerId={gid} peerAvatar="https://img.example/g.png" />);
    // Waiting for both names means the member profiles have been read, so the checks below need no
    // waits. There is one name per run, with the newest run first.
    await waitFor(() => expect(screen.getAllByTestId('chat-sender').map((e) => e.textContent)).toEqual(['Cala', 'Badr']));
    const [own, cNewer, cOlder, b] = screen.getAllByTestId('chat-message');
    // Sums up what a row shows; null or false means that the part is not drawn.
    const look = (m: HTMLElement) => ({
      name: m.querySelector('[data-testid="chat-sender"]')?.textContent ?? null,
      avatar: m.querySelector('[data-testid="chat-avatar"] img')?.getAttribute('src') ?? null,
      time: !!m.querySelector('[data-testid="chat-time"]'),
    });
    expect(own!.dataset.own).toBe('true');
    // The two messages of c form a run: the newer has picture and time, the older has the name.
    // The single message of b is both the oldest and the newest of its run and shows all three.
    // Cala's photo is empty, so the default image stands in.
    expect([cNewer, cOlder, b].map((m) => look(m!))).toEqual([
      { name: null, avatar: 'assets/images/logo_.png', time: true },
      { name: 'Cala', avatar: null, time: false },
      { name: 'Badr', avatar: 'https://img.example/b.png', time: true },
    ]);
    // the text, the time and the name each take their own direction in a right-to-left screen
    expect(cOlder!.querySelector('[data-testid="chat-text"]')!.getAttribute('dir')).toBe('auto');
    // Only the pattern is checked, because the day and hour depend on the local time zone.
    expect(b!.querySelector('[data-testid="chat-time"] > bdi')?.textContent).toMatch(/^\d\d [A-Z][a-z]{2} \d\d:\d\d$/);
    expect(b!.querySelector('[data-testid="chat-sender"] > bdi')?.textContent).toBe('Badr');
    // the group follows the app's direction
    expect(screen.getByTestId('group-chat').closest('[dir]')).toBeNull();
  });

  it('a send to a group deleted meanwhile is reported, and nothing is written', async () => {
    show(<GroupChatScreen peerId={gid} peerAvatar="" />);
    // The group goes after the screen is drawn, so the input bar is still there and the failure
    // appears only on sending. The text returns to the field, as in a private conversation.
    asFunctions([{ op: 'delete', path: `Groups/${gid}` }]);
    type('anyone?');
    send();
    await waitFor(() => expect(toast()).toBe('Message not sent'));
    expect(field().value).toBe('anyone?');
    expect(backend.docs.list(`Groups/${gid}/Chats`)).toEqual([]);
  });
});
