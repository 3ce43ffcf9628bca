/*
 * Runs PersonSheets against a map rig, with hand-driven fakes for the friendship watchers, the
 * user document, the route service and the sheet itself. A test opens a sheet, plays the watcher
 * answers in the order it wants, and then reads the state numbers that were pushed, along with the
 * session's route, the map's lines or the marker. The states are 0 send request, 1 spinner, 2
 * request sent, 3 request received and 4 friends. Watcher callbacks act at once, while route
 * answers and sheet closings arrive later and need settle() before they can be checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LatLng } from '../../platform/latlng.js';
import { CacheData } from '../DataController/CacheData.js';
import type { RequestFriends } from '../Friends/api.js';
import { User } from '../Users/api.js';
import { ROUTE_POLYLINE_ID } from '../controller/AppState.js';
import { PersonSheets, type RouteClient, type SheetFriendAPI, type SheetHandle } from './person_sheet.js';
import { DataEntry } from './polyline/src/data_entry_.js';
import { RouteRequestError } from './polyline/src/polyline_utils.js';
import type { RouteMode } from './polyline/src/route_mode.js';
import { deferred, fix, mapRig, ME, settle } from '../testing/map.js';

/** Watchers the test answers: `friend.get('b')?.(true)` says b is now a friend. */
class FakeFriends implements SheetFriendAPI {
  friend = new Map<string, (v: boolean) => void>();
  incoming = new Map<string, (v: boolean) => void>();
  /**
   * Tags of the watches not yet cancelled. It is a list, not a set, so a watcher that was not
   * cancelled before its replacement shows up as a second equal tag.
   */
  live: string[] = [];
  sent: RequestFriends[] = [];
  answers: string[] = [];
  /**
   * What sendRequest hands back. A test must replace it before pressing the button, with a pending
   * promise to hold the write open or a rejected one to fail it.
   */
  sendResult: Promise<void> = Promise.resolve();
  private watch(kind: string, map: Map<string, (v: boolean) => void>, peer: string, cb: (v: boolean) => void) {
    const tag = `${kind}:${peer}`;
    this.live.push(tag);
    map.set(peer, cb);
    return () => {
      const i = this.live.indexOf(tag);
      if (i >= 0) this.live.splice(i, 1);
      // A newer watch for the same peer may already have taken the slot, so a late cancel of the
      // older one must not remove the newer callback.
      if (map.get(peer) === cb) map.delete(peer);
    };
  }
  checkIfPersonINFriendsORNo(peer: string, cb: (v: boolean) => void) {
    return this.watch('friend', this.friend, peer, cb);
  }
  checkIfConfirm(peer: string, cb: (v: boolean) => void) {
    return this.watch('incoming', this.incoming, peer, cb);
  }
  sendRequest(r: RequestFriends) {
    this.sent.push(r);
    return this.sendResult;
  }
  confirmFriend(p: string) {
    this.answers.push(`confirm ${p}`);
  }
  ignoreFriend(p: string) {
    this.answers.push(`ignore ${p}`);
  }
}

const ROUTE = (km: string) => new DataEntry([new LatLng(24, 46), new LatLng(24.05, 46)], `${km} km`, '9 mins');

async function rig(routeAnswer: (args: { origin: LatLng; destination: LatLng; mode: RouteMode }) => Promise<DataEntry | null> = async () => ROUTE('5')) {
  const map = await mapRig();
  // The position has to exist before a sheet opens: getSomeRoutes takes its origin from the map's
  // current location and sends no request without one.
  map.emit(fix(24, 46));
  const friends = new FakeFriends();
  const states: number[] = [];
  const users = new Map<string, (d: Record<string, unknown> | null) => void>();
  const handles: { handle: SheetHandle; closeNow: () => void }[] = [];
  const routeCalls: string[] = [];
  const client: RouteClient = {
    getCoordinatesWithLocation: (a) => {
      // One line per request, so a test can check mode, origin, destination and the number of
      // requests with a single comparison.
      routeCalls.push(`${a.mode} ${a.origin.latitude},${a.origin.longitude} -> ${a.destination.latitude},${a.destination.longitude}`);
      return routeAnswer(a);
    },
  };
  const sheets = new PersonSheets({
    host: map.ops,
    friends,
    routeClient: () => client,
    sheetState: { setState: (v) => states.push(v) },
    watchUser: (uid, cb) => {
      users.set(uid, (data) => cb(data ? User.fromJson(data as Parameters<typeof User.fromJson>[0]) : null));
      return () => users.delete(uid);
    },
    me: () => ME.uid,
    openSheet: () => {
      const done = deferred<unknown>();
      let open = true;
      // as the navigator does: the closing settles a moment later
      const closeNow = () => {
        // The flag makes a second close do nothing. The timer puts the settling after the running
        // test code, so a sheet opened in the same stretch is already current when the old one's
        // onClosed runs.
        if (open) (open = false), setTimeout(() => done.resolve(undefined), 0);
      };
      const handle = { close: closeNow, closed: done.promise };
      handles.push({ handle, closeNow });
      return handle;
    },
    render: () => null,
    log: () => undefined,
  });
  // Opening alone does not watch the friendship; the first user snapshot does, through drawCard.
  // Without the snapshot sent here, friends.friend would hold no callback for the key.
  const open = (key: string, lat = 24.05) => {
    const s = sheets.showBottom(key, new LatLng(lat, 46));
    users.get(key)?.({ name: key.toUpperCase(), photo: '' });
    return s;
  };
  return { map, friends, states, users, handles, routeCalls, sheets, open, last: () => states[states.length - 1] };
}

beforeEach(() => {
  // The sent list is static and outlives a test, and the sheets both add to it and remove from it,
  // so a key left behind would turn a later 0 into 2.
  CacheData.sent = [];
});

describe('the friendship states', () => {
  it('shows "request sent" from the first drawing for a key in the sent list, also while nothing is incoming', async () => {
    CacheData.sent = ['b'];
    const r = await rig();
    r.open('b');
    // drawCard pushes the spinner first and then 2 for a key in the sent list, before any watcher
    // has answered. The later "nothing incoming" would push 0 for another key, but the sent list
    // holds it back.
    expect(r.states).toEqual([1, 2]);
    r.friends.friend.get('b')!(false);
    r.friends.incoming.get('b')!(false);
    expect(r.last()).toBe(2);
  });

  it.each([
    [true, 3],
    [false, 0],
  ])('not friends, incoming request %s -> state %i', async (pending, state) => {
    const r = await rig();
    r.open('b');
    r.friends.friend.get('b')!(false);
    r.friends.incoming.get('b')!(pending);
    expect(r.last()).toBe(state);
    // Both watches stay open while the two are not friends, since either answer can still change.
    expect(r.friends.live.sort()).toEqual(['friend:b', 'incoming:b']);
  });

  it('for friends draws the driving route from the own position to the tapped one, then shows its figures', async () => {
    CacheData.sent = ['b'];
    const r = await rig();
    const s = r.open('b', 24.05);
    r.friends.friend.get('b')!(true);
    // State 4 is pushed only after the route promise has settled; right after the friend callback
    // the last state is still 2.
    await settle();
    expect(r.routeCalls).toEqual(['driving 24,46 -> 24.05,46']);
    expect(r.last()).toBe(4);
    expect(s.route?.distance).toBe('5 km');
    expect(r.map.appState.polyLines.get(ROUTE_POLYLINE_ID)?.points.length).toBe(2);
    expect(r.map.ops.routeTo).toBe('b');
    // Becoming friends takes the key out of the sent list, so a later drawing would not show
    // "request sent" again.
    expect(CacheData.sent).toEqual([]);
  });

  it('a redraw of the card (the user document changed) starts again from the spinner with one friendship watcher', async () => {
    const r = await rig();
    r.open('b');
    r.users.get('b')!({ name: 'B', online: 'online' });
    r.users.get('b')!({ name: 'B2' });
    expect(r.friends.live).toEqual(['friend:b']);
    expect(r.sheets.current?.user?.name).toBe('B2');
    // One spinner for the snapshot sent by open and one for each of the two here. Each drawing
    // cancels the old friendship watch before starting its own.
    expect(r.states).toEqual([1, 1, 1]);
  });
});

describe('routes that fail or come back empty', () => {
  // The two rows take different paths to the same card: null is stored as the session's route,
  // while a rejection skips the storing and leaves the initial null. Both then run the done
  // callback, which pushes 4.
  it.each([
    ['empty', () => Promise.resolve(null)],
    ['failed', () => Promise.reject(new RouteRequestError(503))],
  ])('an %s route shows the card without figures instead of a spinner', async (_name, answer) => {
    const r = await rig(answer);
    const s = r.open('b');
    r.friends.friend.get('b')!(true);
    await settle();
    expect(r.last()).toBe(4);
    expect(s.route).toBeNull();
    expect(r.map.appState.polyLines.size).toBe(0);
  });

  it('an empty answer after a drawn route takes the stale line off the map', async () => {
    let n = 0;
    // The counter gives a route to the first request and null to the second; a repeated "is a
    // friend" answer is what starts the second one.
    const r = await rig(async () => (n++ === 0 ? ROUTE('5') : null));
    r.open('b');
    r.friends.friend.get('b')!(true);
    await settle();
    expect(r.map.appState.polyLines.size).toBe(1);
    r.friends.friend.get('b')!(true);
    await settle();
    expect(r.map.appState.polyLines.size).toBe(0);
    expect(r.map.ops.routs).toBeNull();
  });
});

describe('the buttons', () => {
  it('send: spinner, then "request sent" and the key in the sent list once the write is done', async () => {
    const r = await rig();
    const s = r.open('b');
    const write = deferred<void>();
    r.friends.sendResult = write.promise;
    // Not awaited yet, so the test can look at the state while the write is still pending. The key
    // may enter the sent list only after the write succeeds.
    const sending = r.sheets.sendRequest(s);
    expect(r.last()).toBe(1);
    expect(CacheData.sent).toEqual([]);
    write.resolve();
    await sending;
    expect(r.last()).toBe(2);
    expect(CacheData.sent).toEqual(['b']);
    expect(r.friends.sent.map((x) => x.toJSON())).toEqual([{ from: ME.uid, to: 'b' }]);
  });

  it('a failed send returns the sheet to "send request"', async () => {
    const r = await rig();
    const s = r.open('b');
    r.friends.sendResult = Promise.reject(new Error('permission-denied'));
    // This resolves although the write failed: sendRequest catches the error, pushes 0 and returns
    // before the key would be added to the sent list.
    await r.sheets.sendRequest(s);
    expect(r.last()).toBe(0);
    expect(CacheData.sent).toEqual([]);
  });

  it('ignore goes to 0 and confirm to 4 at once; a confirmed request stays 4 while the friendship is being made', async () => {
    const r = await rig();
    const s = r.open('b');
    r.friends.friend.get('b')!(false);
    r.friends.incoming.get('b')!(true);
    r.sheets.ignore(s);
    expect(r.last()).toBe(0);
    r.friends.incoming.get('b')!(true);
    r.sheets.confirm(s);
    expect(r.last()).toBe(4);
    expect(r.friends.answers).toEqual(['ignore b', 'confirm b']);
    // On its own this answer means 0, but confirm has set the session's confirmed flag, which
    // keeps "send request" from showing between the two writes.
    r.friends.incoming.get('b')!(false); // the receive document is deleted before the friends documents exist
    expect(r.last()).toBe(4);
  });

  it('after confirming, the figures are the new route\'s, never the previous person\'s', async () => {
    const answer = deferred<DataEntry | null>();
    let n = 0;
    // The first request, for a, answers at once with 3 km; the second, for b, stays open until the
    // test resolves it with 7 km.
    const r = await rig(() => (n++ === 0 ? Promise.resolve(ROUTE('3')) : answer.promise));
    r.open('a');
    r.friends.friend.get('a')!(true);
    await settle();
    expect(r.map.ops.routs?.distance).toBe('3 km');
    const s = r.open('b');
    r.friends.friend.get('b')!(false);
    r.friends.incoming.get('b')!(true);
    r.sheets.confirm(s);
    expect(r.last()).toBe(4);
    expect(s.route).toBeNull(); // no figures yet
    expect(r.map.appState.polyLines.size).toBe(0); // a's line went when b's sheet opened
    r.friends.friend.get('b')!(true);
    answer.resolve(ROUTE('7'));
    await settle();
    expect(s.route?.distance).toBe('7 km');
  });
});

describe('the marker', () => {
  it('turns green as soon as the sheet learns of the friendship, and blue when it ends', async () => {
    const r = await rig();
    r.map.geo.last.entered('b', 24.05, 46);
    await settle();
    // Looks the marker up again at each call, so a replaced marker object is read as well as a
    // changed one.
    const colour = () => r.map.appState.markers.get('b')?.iconKey;
    expect(colour()).toBe('blue');
    r.open('b');
    r.friends.friend.get('b')!(true);
    // No settle() here: the colour must change inside the friend callback, before the route has
    // answered.
    expect(colour()).toBe('green');
    r.friends.friend.get('b')!(false);
    expect(colour()).toBe('blue');
  });
});

describe('closing', () => {
  it('removes the route line and leaves the state at 0', async () => {
    const r = await rig();
    r.open('b');
    r.friends.friend.get('b')!(true);
    await settle();
    r.handles[0].closeNow();
    await settle();
    // onClosed pushes this 0 directly, because the usual setState ignores a session already marked
    // closed.
    expect(r.last()).toBe(0);
    expect(r.map.appState.polyLines.size).toBe(0);
    expect(r.friends.live).toEqual([]);
  });

  it('closing one sheet after the next opened leaves the new sheet\'s watchers and state alone', async () => {
    const r = await rig();
    r.open('a');
    r.friends.friend.get('a')!(false);
    const b = r.open('b'); // closes a's sheet; its closing finishes later
    r.friends.friend.get('b')!(false);
    r.friends.incoming.get('b')!(true);
    await settle();
    // When a's closing finishes, b is current, so onClosed cancels only the watchers a's session
    // holds and returns before it resets the state. Otherwise the 3 below would be 0.
    expect(r.friends.live.sort()).toEqual(['friend:b', 'incoming:b']);
    expect(r.last()).toBe(3);
    expect(r.sheets.current).toBe(b);
  });

  it('a route answer for a sheet already replaced draws nothing', async () => {
    const slow = deferred<DataEntry | null>();
    let n = 0;
    const r = await rig(() => (n++ === 0 ? slow.promise : Promise.resolve(ROUTE('2'))));
    r.open('a');
    r.friends.friend.get('a')!(true);
    const b = r.open('b');
    r.friends.friend.get('b')!(false);
    r.friends.incoming.get('b')!(false);
    // The 9 km answer reaches a session that is no longer current, so getSomeRoutes returns before
    // it touches the map, the route or the state.
    slow.resolve(ROUTE('9'));
    await settle();
    expect(r.map.appState.polyLines.size).toBe(0);
    expect(r.last()).toBe(0);
    expect(b.route).toBeNull();
    expect(r.map.ops.routeTo).toBeNull();
  });
});
