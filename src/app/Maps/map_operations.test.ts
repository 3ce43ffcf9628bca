/*
 * Drives MapOperations through the rig from mapRig and checks what it does to the map, the markers
 * and the geo index. Position fixes go in through emit, query events through geo.last and the
 * navigation flag through flag; results are read from AppState and from the rig's lists of moves,
 * writes, look-ups and taps. Friend look-ups answer asynchronously, so tests call settle() before
 * reading a marker that depends on one. Effects that must come at once are checked without it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LatLng } from '../../platform/latlng.js';
import { AppState, ROUTE_POLYLINE_ID } from '../controller/AppState.js';
import { MapOperations } from './map_operations.js';
import { DataEntry } from './polyline/src/data_entry_.js';
import { deferred, fix, mapRig, ME, settle } from '../testing/map.js';

const userMarkers = (a: AppState) =>
  [...a.markers.values()].filter((m) => m.kind === 'user').map((m) => `${m.markerId}:${String(m.iconKey)}@${m.position.latitude},${m.position.longitude}`);

beforeEach(() => {
  // The last camera is static and outlives a disposed MapOperations, so the zoom of 12 set in the
  // first test would otherwise carry over into the tests after it.
  MapOperations._kLake = { target: new LatLng(0, 0), zoom: 18, bearing: 0, tilt: 0 };
});

describe('each fix', () => {
  it('moves the camera keeping the last zoom, puts the own marker, publishes and queries 20 km around it', async () => {
    const r = await mapRig();
    r.emit(fix(24.7, 46.6));
    await settle();
    // The target comes from the fix and the zoom of 18 from the camera reset before the test.
    expect(r.map.moves).toEqual([{ target: new LatLng(24.7, 46.6), zoom: 18, bearing: 0, tilt: 0 }]);
    expect(r.appState.markers.get(ME.uid)).toMatchObject({ markerId: ME.uid, kind: 'self', position: new LatLng(24.7, 46.6) });
    expect(r.appState.markers.get(ME.uid)?.icon).toBeUndefined();
    expect(r.geo.writes).toEqual(['set me 24.7,46.6']);
    expect(r.geo.last.criteria).toEqual({ center: [24.7, 46.6], radius: 20 });
    expect(r.ops.currentLocation).toEqual(new LatLng(24.7, 46.6));

    // the user zooms out; later fixes, and a map opened after a new sign-in, keep that zoom
    r.ops.onCameraMove({ target: new LatLng(24.7, 46.6), zoom: 12, bearing: 0, tilt: 0 });
    r.emit(fix(24.8, 46.6));
    // The second move keeps the 12 reported by onCameraMove, not the 18 used for the first.
    expect(r.map.moves[1].zoom).toBe(12);
    r.ops.dispose();
    // A second rig has its own MapOperations, so the zoom of 12 can only come from the static
    // camera.
    const next = await mapRig();
    next.emit(fix(24.9, 46.6));
    expect(next.map.moves[0].zoom).toBe(12);
  });

  it('moves its one live query to each fix, and cancels it when closed', async () => {
    const r = await mapRig();
    // Four fixes from 24.00 to 24.03: the first opens the query and the other three move it, so
    // one query and three moves are expected.
    for (let i = 0; i < 4; i++) r.emit(fix(24 + i * 0.01, 46));
    expect(r.geo.queries.length).toBe(1);
    expect(r.geo.last.moves).toEqual([[24.01, 46], [24.02, 46], [24.03, 46]]);
    expect(r.geo.last.criteria).toEqual({ center: [24.03, 46], radius: 20 });
    expect(r.geo.last.cancelled).toBe(false);
    r.ops.dispose();
    expect(r.geo.last.cancelled).toBe(true);
  });

  it('still runs with plain pins when the marker pictures cannot be decoded', async () => {
    // Marker pictures are optional. When loading them fails, the start goes on, and the marker
    // keeps its colour key but has no picture.
    const r = await mapRig({ loadPictures: () => Promise.reject(new Error('no canvas')) });
    r.emit(fix(24, 46));
    r.geo.last.entered('b', 24.01, 46);
    await settle();
    expect(r.geo.writes).toEqual(['set me 24,46']);
    const b = r.appState.markers.get('b');
    expect(b?.iconKey).toBe('blue');
    expect(b?.icon).toBeUndefined();
  });

  it('without a signed-in user nothing starts and nothing is written', async () => {
    let watched = false;
    const r = await mapRig({
      currentUser: async () => null,
      // The fake both sets a flag and throws, so an unwanted call is noticed even if the error is
      // caught on the way.
      watchPositions: () => {
        watched = true;
        throw new Error('not expected');
      },
    });
    expect(watched).toBe(false);
    expect(r.ops.positionSubscription).toBeNull();
  });
});

describe('geo-query events and user markers', () => {
  it('adds green or blue markers by the friendship look-up, moves them under the same id and removes them on exit', async () => {
    const r = await mapRig();
    r.friends.add('f');
    r.emit(fix(24, 46));
    const q = r.geo.last;
    q.entered('f', 24.01, 46);
    q.entered('b', 24.02, 46);
    // The own published position comes back from the query like anybody else's. The look-up list
    // checked below holds only f and b, so the own key is dropped before a look-up is made.
    q.entered(ME.uid, 24, 46);
    await settle();
    expect(userMarkers(r.appState).sort()).toEqual(['b:blue@24.02,46', 'f:green@24.01,46']);
    expect(r.appState.markers.get('f')?.icon).toBe('data:green');
    expect(r.appState.markers.get('b')?.icon).toBe('data:blue');
    expect(r.appState.markers.size).toBe(3); // the own key never makes a second marker
    expect(r.lookups).toEqual(['f', 'b']);

    q.moved('b', 24.03, 46);
    await settle();
    expect(r.appState.markers.get('b')?.position).toEqual(new LatLng(24.03, 46));
    // The tap has to report where the marker is now, 24.03, and not the 24.02 at which b entered.
    r.appState.markers.get('b')!.onTap!();
    expect(r.taps).toEqual(['b@24.03,46']);

    // An exit needs no look-up, so the marker is gone without waiting.
    q.exited('b');
    expect(r.appState.markers.has('b')).toBe(false);
    expect(r.appState.markers.has('f')).toBe(true);
  });

  it('drops an event whose look-up fails', async () => {
    // With no answer the colour is unknown, so no marker is drawn, not even a blue one.
    const r = await mapRig({ checkifFriend: () => Promise.reject(new Error('offline')) });
    r.emit(fix(24, 46));
    r.geo.last.entered('b', 24.01, 46);
    await settle();
    expect(r.appState.markers.has('b')).toBe(false);
  });

  it('adds no marker for a look-up that completes after its key exited', async () => {
    const answer = deferred<boolean>();
    const r = await mapRig({ checkifFriend: () => answer.promise });
    r.emit(fix(24, 46));
    r.geo.last.entered('b', 24.01, 46);
    r.geo.last.exited('b');
    // A false answer normally gives a blue marker. Here b has already left, and drawing it would
    // leave a pin that no later exit event removes.
    answer.resolve(false);
    await settle();
    expect(r.appState.markers.has('b')).toBe(false);
  });

  it('lets only the newest look-up per key decide, whatever order they complete in', async () => {
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let n = 0;
    // n++ hands each look-up its own answer in the order of the calls: 0 for the entry and 1 for
    // the move.
    const r = await mapRig({ checkifFriend: () => answers[n++].promise });
    r.emit(fix(24, 46));
    r.geo.last.entered('b', 24.01, 46);
    r.geo.last.moved('b', 24.02, 46);
    answers[1].resolve(true); // the newer: friends now
    await settle();
    // If this late answer were used, b would turn blue and jump back to 24.01. Only the latest
    // look-up for a key may draw.
    answers[0].resolve(false); // the older, stale answer
    await settle();
    expect(userMarkers(r.appState)).toEqual(['b:green@24.02,46']);
  });

  it('a friendship learnt by the person sheet recolours at once; an older look-up answering later yields to it, a newer one decides', async () => {
    const answers: ReturnType<typeof deferred<boolean>>[] = [];
    const r = await mapRig({
      // Each look-up adds its own pending answer, so the index gives the order of asking: 0 for
      // the entry, 1 for the first move and 2 for the second.
      checkifFriend: () => {
        answers.push(deferred<boolean>());
        return answers[answers.length - 1]!.promise;
      },
    });
    r.emit(fix(24, 46));
    r.geo.last.entered('b', 24.01, 46);
    answers[0]!.resolve(false);
    await settle();
    expect(userMarkers(r.appState)).toEqual(['b:blue@24.01,46']);

    r.geo.last.moved('b', 24.02, 46); // asked before the sheet learnt of the friendship
    r.ops.setFriend('b', true);
    // No settle() before this check: the colour changes at once, while the position stays at 24.01
    // because the move's look-up is still open.
    expect(userMarkers(r.appState)).toEqual(['b:green@24.01,46']);
    expect(r.appState.markers.get('b')?.icon).toBe('data:green');
    // The look-up began before setFriend, so its false is out of date for the colour. Its position
    // still counts, which gives green at 24.02.
    answers[1]!.resolve(false);
    await settle();
    expect(userMarkers(r.appState)).toEqual(['b:green@24.02,46']);

    r.geo.last.moved('b', 24.03, 46); // asked after: the friendship has ended since
    // This look-up began after setFriend, so its false is the newer knowledge and turns the marker
    // blue.
    answers[2]!.resolve(false);
    await settle();
    expect(userMarkers(r.appState)).toEqual(['b:blue@24.03,46']);

    r.ops.setFriend('nobody', true); // no marker, nothing drawn
    expect(r.appState.markers.has('nobody')).toBe(false);
  });

  it('removes, at the query\'s ready, the users it has not reported inside', async () => {
    const appState = new AppState();
    // a marker left by an earlier map in this process
    appState.addMarker({ markerId: 'ghost', position: new LatLng(24, 46), kind: 'user', iconKey: 'blue' }, 'ghost');
    // This marker has no kind, so the clean-up of user markers at ready has to pass it by.
    appState.addMarker({ markerId: 'alarm1', position: new LatLng(24, 46) }, 'alarm1');
    const r = await mapRig({}, { appState });
    r.emit(fix(24, 46));
    const q = r.geo.last;
    q.entered('a', 24.01, 46);
    q.entered('b', 24.02, 46);
    expect(appState.markers.has('ghost')).toBe(true); // nothing goes before the query is ready
    // Ready arrives while the look-ups for a and b are still open, so neither has a marker yet.
    // The clean-up may remove ghost, which was never reported, but must not discard those pending
    // look-ups.
    q.ready();
    await settle();
    expect(userMarkers(appState).sort()).toEqual(['a:blue@24.01,46', 'b:blue@24.02,46']);

    // the next fix moves the query: b leaves, a stays inside and is not reported again
    r.emit(fix(24.001, 46));
    q.exited('b');
    // A second ready must compare against everybody still inside, not just those reported since
    // the last ready; otherwise a would vanish at each fix.
    q.ready();
    await settle();
    expect(userMarkers(appState)).toEqual(['a:blue@24.01,46']);
    expect(appState.markers.has(ME.uid)).toBe(true);
    expect(appState.markers.has('alarm1')).toBe(true);
  });

  it('clears the route line on exit only when the route leads to the leaving user', async () => {
    const r = await mapRig();
    r.emit(fix(24, 46));
    const q = r.geo.last;
    q.entered('a', 24.01, 46);
    q.entered('b', 24.02, 46);
    await settle();
    // Sets up by hand what a shown route consists of: the entry, its line in AppState, and routeTo
    // with the key of the person it leads to.
    r.ops.routs = new DataEntry([new LatLng(24, 46), new LatLng(24.01, 46)], '1 km', '2 mins');
    r.appState.addPolyLines(r.ops.routs);
    r.ops.routeTo = 'a';
    // b leaves while the route leads to a, so the line has to stay.
    q.exited('b');
    expect(r.appState.polyLines.has(ROUTE_POLYLINE_ID)).toBe(true);
    // Read just before the exit, so a higher number afterwards can come only from the removal of
    // the line.
    const drawn = r.appState.getOtherVersion();
    q.exited('a');
    expect(r.appState.polyLines.size).toBe(0);
    // the map, which redraws its lines when this version moves, takes the line off
    expect(r.appState.getOtherVersion()).toBeGreaterThan(drawn);
    expect(r.ops.routeTo).toBeNull();
  });
});

describe('offline switch', () => {
  it('withdraws the entry at once, publishes nothing while offline, and writes the last fix when switched back', async () => {
    const r = await mapRig();
    r.ops.setOffline(true);
    // There is no last fix to publish yet, so switching back adds no write and the list holds only
    // the first removal.
    r.ops.setOffline(false); // before any fix: nothing to write
    expect(r.geo.writes).toEqual(['remove me']);
    // Each switch to offline sends a removal, which makes two by now. The fix that follows must
    // not add a third write.
    r.ops.setOffline(true);
    r.emit(fix(24, 46));
    await settle();
    expect(r.geo.writes).toEqual(['remove me', 'remove me']);
    expect(r.geo.queries.length).toBe(1); // the query, camera and own marker go on
    expect(r.appState.markers.has(ME.uid)).toBe(true);
    r.ops.setOffline(false);
    // The fix held from the offline time is published at once, without waiting for the next one.
    expect(r.geo.writes.at(-1)).toBe('set me 24,46');
  });
});

describe('navigation flag', () => {
  it('nests pauses: two falls need two rises, then the held fixes are handled in order', async () => {
    const r = await mapRig();
    r.emit(fix(24, 46));
    // Each false adds one pause. After two of them a single true leaves one pause in force, so the
    // fixes at 24.1 and 24.2 stay held and the position remains 24.
    r.flag.next(false);
    r.flag.next(false);
    r.emit(fix(24.1, 46));
    r.emit(fix(24.2, 46));
    r.flag.next(true);
    expect(r.ops.currentLocation).toEqual(new LatLng(24, 46));
    expect(r.ops.geoQuerySubscription?.isPaused).toBe(true);
    r.flag.next(true);
    // The held fixes are neither dropped nor merged: each one moves the camera, oldest first.
    expect(r.map.moves.map((m) => m.target.latitude)).toEqual([24, 24.1, 24.2]);
    // Handling several held fixes in a row must still leave a single live query.
    expect(r.geo.queries.filter((q) => !q.cancelled).length).toBe(1);
    expect(r.ops.positionSubscription?.isPaused).toBe(false);
  });

  it('holds geo events while paused and delivers them on resume', async () => {
    const r = await mapRig();
    r.emit(fix(24, 46));
    r.flag.next(false);
    // The pause covers the query's events as well. The entry is kept and not lost, and its look-up
    // can give a marker once the flag rises.
    r.geo.last.entered('b', 24.01, 46);
    await settle();
    expect(r.appState.markers.has('b')).toBe(false);
    r.flag.next(true);
    await settle();
    expect(r.appState.markers.has('b')).toBe(true);
  });

  it('a false before the stream exists pauses nothing; closing before the first fix raises nothing', async () => {
    // Without a map the position stream is not opened yet, so the false finds nothing to pause. It
    // is not remembered either: the stream opened by onMapCreated starts unpaused.
    const r = await mapRig({}, { mapReady: false });
    r.flag.next(false);
    r.ops.onMapCreated(r.map);
    await settle();
    expect(r.ops.positionSubscription?.isPaused).toBe(false);
    r.ops.dispose();
    expect(r.ops.positionSubscription).toBeNull();
    // There is nothing to compare after this; the test passes if a flag change after closing
    // throws nothing.
    r.flag.next(true);
  });

  it('stops listening to the flag, the stream and the query when closed', async () => {
    const r = await mapRig();
    // The first fix opens the query, so that closing has a stream and a query to stop.
    r.emit(fix(24, 46));
    const q = r.geo.last;
    r.ops.dispose();
    // Both the fix and the entry come after closing. The single camera move counted below is from
    // the fix before it.
    r.emit(fix(25, 46));
    q.entered('b', 24.01, 46);
    await settle();
    expect(r.map.moves.length).toBe(1);
    expect(r.appState.markers.has('b')).toBe(false);
    expect(r.appState.markers.has(ME.uid)).toBe(true); // closing removes no marker
  });
});
