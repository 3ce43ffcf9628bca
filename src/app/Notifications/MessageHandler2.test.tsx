// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloud } from '../../cloud/client/index.js';
import { createInprocTransport } from '../../cloud/client/inproc-transport.js';
import { memoryQueueStore, memoryStorage } from '../../cloud/client/storage.js';
import type { AuthUserInfo, Cloud, PushMessage } from '../../cloud/client/types.js';
import type { ClientFrame } from '../../cloud/shared/protocol.js';
import { CacheData } from '../DataController/CacheData.js';
import { setCloud } from '../DataController/cloud.js';
import { localCloud, type LocalCloud } from '../testing/localCloud.js';
import { fakeUser } from '../testing/fakeCloud.js';
import { positionsOf } from '../Maps/api.js';
import { MessageHandler2 } from './MessageHandler2.js';
import { showNotification } from './notify.js';

// Resolves without calling any of its callbacks, so no update dialog opens over the page in these
// tests.
vi.mock('./versionCheck.js', () => ({ versionCheck: () => Promise.resolve() }));
// The spy stands in for the real banner, so the tests count calls instead of looking for drawn
// messages.
vi.mock('./notify.js', () => ({ showNotification: vi.fn(() => 'banner') }));

// the home page the wrapper is drawn around
const home = <button type="button">home</button>;


// jsdom's page is always visible; the tests move it to the background and back.
let visibility: DocumentVisibilityState = 'visible';
// The getter reads the variable on each access. Assigning the variable alone therefore changes the
// page's state without an event, which the reconnect test relies on.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
/**
 * The state changes before the event is sent, because the wrapper's listener reads visibilityState
 * while handling it.
 */
const becomes = (v: DocumentVisibilityState): void => {
  visibility = v;
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
};

// A cloud that accepts every call and answers with itself; nothing here depends on its answers.
function inertCloud(): Cloud {
  const handler: ProxyHandler<() => void> = {
    // `then` must be undefined: otherwise awaiting the proxy would take it for a promise and wait
    // forever on a `then` that never calls back. A null currentUser leaves the wrapper without an
    // owner, so it writes neither presence nor a token.
    get: (_t, key) => (key === 'then' ? undefined : key === 'currentUser' ? null : deep),
    apply: () => deep,
  };
  // The proxy wraps a function because the apply trap only works on a callable target. Both traps
  // return this same proxy, so a chain of any length keeps working.
  const deep: unknown = new Proxy(() => undefined, handler);
  return deep as Cloud;
}

beforeEach(() => {
  visibility = 'visible';
  // The spy is created once for the module, so its call count would otherwise carry over from one
  // test to the next.
  vi.mocked(showNotification).mockClear();
});
afterEach(() => {
  // Unmounting comes first, so the wrapper has taken its listeners away before the cloud and the
  // user are cleared.
  cleanup();
  setCloud(null);
  CacheData.firebaseUser = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('MessageHandler2 and the notification permission', () => {
  it('asks only after a tap, and only once however often the user taps', async () => {
    let asks = 0;
    vi.stubGlobal(
      'Notification',
      class {
        /**
         * The permission stays 'default' even after the request is answered. The wrapper's
         * permission check would thus let every tap through, and only its own record of having
         * asked keeps the count at 1.
         */
        static permission: NotificationPermission = 'default';
        static async requestPermission(): Promise<NotificationPermission> {
          asks++;
          return 'default';
        }
      },
    );
    setCloud(inertCloud());
    render(<MessageHandler2>{home}</MessageHandler2>);
    // Lets the promises started on mount settle, so a request made without a tap would already be
    // counted by the next line.
    await act(async () => undefined);
    expect(asks).toBe(0);
    // The taps land on the child button; the wrapper sees them through its capture handler for
    // pointerdown.
    for (let i = 0; i < 3; i++) fireEvent.pointerDown(screen.getByText('home'));
    await act(async () => undefined);
    expect(asks).toBe(1);
  });
});

/** A cloud that records every presence write, hands pushes to whoever is subscribed right now, and
 *  tells whoever listens that its connection was made again. */
function recordingCloud(user: AuthUserInfo) {
  const writes: string[] = [];
  const subscribers = new Set<(m: PushMessage) => void>();
  const connected = new Set<() => void>();
  // Logs at the moment of the call, not when the promise settles, so a test can check the log
  // straight after a synchronous event.
  const done = (w: string) => (writes.push(w), Promise.resolve());
  const cloud = {
    auth: { currentUser: user },
    config: {},
    connection: {
      onConnected: (cb: () => void) => {
        connected.add(cb);
        return () => connected.delete(cb);
      },
    },
    messaging: {
      getToken: async () => 'device-1',
      onMessage: (cb: (m: PushMessage) => void) => {
        subscribers.add(cb);
        return () => subscribers.delete(cb);
      },
    },
    docs: { doc: (path: string) => ({ set: () => done(`set ${path}`), update: (d: object) => done(`update ${path} ${JSON.stringify(d)}`) }) },
    rt: {
      ref: (path: string) => ({
        set: (v: unknown) => done(`rt.set ${path}=${String(v)}`),
        onDisconnect: () => ({ set: (v: unknown) => done(`onDisconnect.set ${path}=${String(v)}`), remove: () => done(`onDisconnect.remove ${path}`) }),
      }),
    },
  } as unknown as Cloud;
  const push = (m: PushMessage): void => act(() => subscribers.forEach((cb) => cb(m)));
  const reconnect = (): void => act(() => connected.forEach((cb) => cb()));
  return { cloud, writes, subscribers, connected, push, reconnect };
}

/**
 * Listed in sorted order, not in the order of writing. Tests sort a copy of the log before
 * comparing, so they check which writes were made and how often, but not their sequence.
 */
const PRESENCE_A = ['onDisconnect.remove Sites/A', 'onDisconnect.set status/A=offline', 'rt.set status/A=online', 'update Users/A {"online":"online"}'];
const message = { notification: { title: 'Badr', body: 'hello' }, data: { id: 'B' } } as unknown as PushMessage;

describe('MessageHandler2 after it is gone (logout)', () => {
  it('takes its push handler and its visibility and connection listeners with it: a later push shows nothing, a later return or reconnect writes nothing', async () => {
    const a = fakeUser('A');
    const { cloud, writes, subscribers, connected, push, reconnect } = recordingCloud(a);
    setCloud(cloud);
    CacheData.firebaseUser = a;
    const listening = new Set<EventListenerOrEventListenerObject>();
    // The bound originals are taken before the spies go in; calling document.addEventListener from
    // inside its own replacement would recurse without end.
    const add = document.addEventListener.bind(document);
    const remove = document.removeEventListener.bind(document);
    vi.spyOn(document, 'addEventListener').mockImplementation((type: string, l: EventListenerOrEventListenerObject, o?: boolean | AddEventListenerOptions) => {
      // Only visibilitychange is tracked, as other code may listen on the document too. Each call
      // is still passed on, so the events sent by becomes reach the wrapper.
      if (type === 'visibilitychange') listening.add(l);
      add(type, l, o);
    });
    vi.spyOn(document, 'removeEventListener').mockImplementation((type: string, l: EventListenerOrEventListenerObject, o?: boolean | EventListenerOptions) => {
      // The set is keyed by the function itself, so removing a different function than the one
      // added would leave its size at 1.
      if (type === 'visibilitychange') listening.delete(l);
      remove(type, l, o);
    });

    const { unmount } = render(<MessageHandler2>{home}</MessageHandler2>);
    await act(async () => undefined);
    // while shown: one push, one notification; presence written at the start
    push(message);
    expect(showNotification).toHaveBeenCalledTimes(1);
    expect(subscribers.size).toBe(1);
    expect(listening.size).toBe(1);
    // Drops the device token's write, 'set Users/A/tokens/device-1', which is not presence.
    // 'rt.set' and 'onDisconnect.set' don't begin with 'set ' and stay in.
    expect([...writes].filter((w) => !w.startsWith('set ')).sort()).toEqual(PRESENCE_A);

    unmount();
    expect(subscribers.size).toBe(0);
    expect(listening.size).toBe(0);
    expect(connected.size).toBe(0);
    // Emptied in place, because the cloud's closures keep pushing to this same array.
    writes.length = 0;
    // The same user signs in again in this browser: the old wrapper must stay silent all the same.
    CacheData.firebaseUser = a;
    push(message);
    becomes('hidden');
    becomes('visible');
    reconnect();
    await act(async () => undefined);
    // Still the one call from before the unmount; the spy is not cleared in between.
    expect(showNotification).toHaveBeenCalledTimes(1);
    expect(writes).toEqual([]);
  });
});

/** The wrapper shown for user A over a recording cloud, with what it wrote at the start forgotten. */
async function shownForA() {
  const a = fakeUser('A');
  const rec = recordingCloud(a);
  setCloud(rec.cloud);
  CacheData.firebaseUser = a;
  render(<MessageHandler2>{home}</MessageHandler2>);
  await act(async () => undefined);
  // The mount has already written presence and the token. Clearing them leaves the caller with
  // only the writes its own steps cause.
  rec.writes.length = 0;
  return rec;
}

describe('MessageHandler2 and presence on a return to the foreground', () => {
  it('going to the background writes nothing; coming back writes online and registers both disconnect writes again', async () => {
    const { writes, reconnect } = await shownForA();

    becomes('hidden');
    // The log can be checked without waiting, since the listener runs inside the dispatch and does
    // nothing for a hidden page.
    expect(writes).toEqual([]);
    becomes('visible');
    expect([...writes].sort()).toEqual(PRESENCE_A);
    // another user now signed in here: nothing is written for A, nor for the new one
    writes.length = 0;
    // The wrapper fixed its owner as A when it was mounted. With B in CacheData the comparison
    // fails on both paths, the visibility listener and the connection callback.
    CacheData.firebaseUser = fakeUser('B');
    becomes('hidden');
    becomes('visible');
    reconnect();
    expect(writes).toEqual([]);
  });

  it('marks the user online again on every reconnect, in the foreground or not', async () => {
    const { writes, reconnect } = await shownForA();
    for (const v of ['visible', 'hidden'] as const) {
      // Assigned directly and not through becomes: an event for 'visible' would write presence by
      // itself and hide a reconnect that wrote nothing.
      visibility = v;
      writes.length = 0;
      reconnect();
      expect([...writes].sort(), v).toEqual(PRESENCE_A);
    }
  });

  describe('on the local cloud', () => {
    let lc: LocalCloud;
    beforeEach(async () => {
      lc = await localCloud();
    });
    afterEach(() => lc.close());
    // Raises waitFor's limit from its default of one second to five, for steps that cross the
    // transport and a reconnection.
    const W = { timeout: 5000 };

    it.each(['visible', 'hidden'] as const)('after a network drop (page %s), the reconnect marks the user online again, registers both disconnect writes anew and puts the position back', async (v) => {
      const transport = createInprocTransport(lc.backend, { minDelayMs: 1, maxDelayMs: 3 });
      const cloud = createCloud({ transport, storage: memoryStorage(), queueStore: memoryQueueStore() });
      try {
        await cloud.auth.ready();
        const user = await cloud.auth.createUserWithEmailAndPassword(`presence-${v}@example.com`, 'long enough password');
        const uid = user.uid;
        // Presence updates the user's document instead of setting it, so the document is created
        // before the wrapper is shown.
        await cloud.docs.doc(`Users/${uid}`).set({ name: 'Amal', photo: '', points: 0 });
        setCloud(cloud);
        CacheData.firebaseUser = user;
        // Both values are read from the backend and not through the client, so they show what the
        // server holds.
        const status = () => lc.backend.rt.get(`status/${uid}`);
        const online = () => lc.backend.docs.get(`Users/${uid}`)?.data.online;
        const statuses: unknown[] = [];
        // Keeps every value the node takes. The offline state may last only a few milliseconds,
        // which a polling waitFor on the current value could miss.
        lc.backend.rt.listen(`status/${uid}`, (x) => statuses.push(x));

        render(<MessageHandler2>{home}</MessageHandler2>);
        await waitFor(() => expect([status(), online()]).toEqual(['online', 'online']), W);
        // the map published a fix; the user then stands still
        await positionsOf(cloud).set(uid, 24.7, 46.6);
        // Gives null while the node is removed, so the later wait can keep polling through the gap
        // instead of failing on a missing value.
        const site = () => (lc.backend.rt.get(`Sites/${uid}`) as { l?: unknown } | null)?.l ?? null;
        expect(site()).toEqual([24.7, 46.6]);
        if (v === 'hidden') becomes('hidden');

        // The connection is lost: the server runs the disconnect writes (and its function stamps the
        // time last seen); the SDK connects again at once.
        const handled = vi.spyOn(lc.backend, 'handle');
        // Forgets the values from the first sign-on. The spy above is also installed only now, so
        // both records hold just what follows the drop.
        statuses.length = 0;
        transport.drop();
        // This wait has to come first. Status and document both still say online right after the
        // drop, so the next wait alone could pass before anything had happened.
        await waitFor(() => expect(statuses).toContain('offline'), W);
        await waitFor(() => expect([status(), online()]).toEqual(['online', 'online']), W);
        // The last recorded value must be online too: a disconnect write that ran after the
        // reconnect's own would leave the user offline.
        expect(statuses.at(-1)).toBe('online');
        // the lost connection's remove ran; the reconnect published the standing user again
        await waitFor(() => expect(site()).toEqual([24.7, 46.6]), W);
        // The second argument of handle is the client's frame. Only calls of rt.onDisconnect are
        // kept, each reduced to its parameters.
        const registered = handled.mock.calls
          .map(([, f]) => f as ClientFrame)
          .filter((f) => f.t === 'call' && f.m === 'rt.onDisconnect')
          .map((f) => (f as { p: unknown }).p);
        // arrayContaining accepts any order and extra registrations, so the SDK and the wrapper
        // may both register the same write.
        expect(registered).toEqual(
          expect.arrayContaining([
            { path: `status/${uid}`, action: 'set', value: 'offline' },
            { path: `Sites/${uid}`, action: 'remove' },
          ]),
        );
      } finally {
        // Runs after a failed expectation as well, so the client does not stay connected when the
        // local cloud closes.
        cloud.close();
      }
    });
  });
});
