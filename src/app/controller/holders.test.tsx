// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LatLng } from '../../platform/latlng.js';
import { AppState, AppStateProvider, useAppState } from './AppState.js';
import { replaying, useStream } from '../toolkit/streams.js';
import { NavigationController } from './NavigationController.js';
import { bannerState, PersonSheetState, UIBottomSheetControllerController } from './UIBottomSheetControllerController.js';

// The text queries search the whole document, so a tree left over from an earlier test could be
// found by a later one.
afterEach(cleanup);

describe('AppState', () => {
  // Only the latitude varies, which is how a test tells a replaced marker from the first one.
  const marker = (id: string, lat = 1) => ({ markerId: id, position: new LatLng(lat, 2) });

  it('addMarker replaces by id; removeMarker notifies even for an unknown id', () => {
    const s = new AppState();
    let calls = 0;
    s.addListener(() => calls++);
    s.addMarker(marker('u1', 1), 'u1');
    s.addMarker(marker('u1', 5), 'u1');
    expect(s.markers.size).toBe(1);
    expect(s.markers.get('u1')?.position.latitude).toBe(5);
    s.removeMarker('nobody');
    // Two adds and one removal make three. removeMarker notifies without looking at whether the id
    // was there, whereas removePolyLine stays quiet for an unknown id.
    expect(calls).toBe(3);
  });

  it('tells a map which markers changed; the other version moves only for the rest', () => {
    const s = new AppState();
    const told: (readonly string[] | null)[] = [];
    const stop = s.watchMarkers((ids) => told.push(ids));
    const version = (): number => s.getOtherVersion();
    // Later checks compare against this reading, so they hold whatever number the version starts
    // from.
    const v0 = version();
    s.addMarker(marker('u1'), 'u1');
    s.removeMarker('u1');
    // Both marker calls name their id to the watcher and leave the version alone, which lets a map
    // update one marker without redrawing the rest.
    expect([told, version()]).toEqual([[['u1'], ['u1']], v0]);
    s.addPolyLines({ points: [new LatLng(0, 0)] });
    // A route line is the opposite case: the version moves by one and the marker watchers hear
    // nothing, so told stays at two entries.
    expect([told.length, version()]).toEqual([2, v0 + 1]);
    // changed in place: anything may have changed
    s.polyLines.clear();
    // Clearing the map directly tells nobody, so this call is needed after it. It passes null to
    // the watchers and also moves the version, making v0 + 2.
    s.notifyListeners();
    expect([told.at(-1), version()]).toEqual([null, v0 + 2]);
    stop();
    s.addMarker(marker('u2'), 'u2');
    // The three entries are u1 added, u1 removed and the null; the marker added after stop is not
    // heard.
    expect(told.length).toBe(3);
  });

  it('there is only ever one route line, "polyline", with the route style', () => {
    const s = new AppState();
    s.addPolyLines({ points: [new LatLng(0, 0), new LatLng(1, 1)] });
    s.addPolyLines({ points: [new LatLng(2, 2)] });
    // Both calls store under the same key, so the second route replaces the first instead of being
    // drawn beside it.
    expect([...s.polyLines.keys()]).toEqual(['polyline']);
    expect(s.polyLines.get('polyline')).toMatchObject({ points: [new LatLng(2, 2)], color: 0xff448aff, width: 4, startCap: 'round', endCap: 'butt', geodesic: false, visible: true, zIndex: 0 });
  });

  it('screens below the root redraw when it notifies; a non-listening reader does not', () => {
    const s = new AppState();
    let quietDraws = 0;
    function Count() {
      const st = useAppState();
      return <p>markers {st.markers.size}</p>;
    }
    // Counts its own draws. It passes false to useAppState, so a notification alone must not draw
    // it again.
    function Quiet() {
      useAppState(false);
      quietDraws++;
      return null;
    }
    render(
      <AppStateProvider value={s}>
        <Count />
        <Quiet />
      </AppStateProvider>,
    );
    // act lets React finish the redraw before the checks below read the page.
    act(() => s.addMarker(marker('a'), 'a'));
    expect(screen.getByText('markers 1')).toBeTruthy();
    // The one draw is the first; the new marker redraws Count but not its sibling.
    expect(quietDraws).toBe(1);
  });

  it('looking it up without the root holder is an error, not a silent empty state', () => {
    function Orphan() {
      useAppState();
      return null;
    }
    // The pattern looks for the name given to createHolder, so the error tells which holder is
    // absent.
    expect(() => render(<Orphan />)).toThrow(/AppState/);
  });
});

describe('replaying controllers', () => {
  it('the navigation flag: one instance, replays the latest value, repeats equal values', () => {
    // The instance is shared by the tests in this file, so its last value carries over from one to
    // the next. The checks below rely on the flag still being false at this point.
    const n = NavigationController.getInstance();
    expect(NavigationController.getInstance()).toBe(n);
    const early: boolean[] = [];
    const s1 = n.navigationSubject.subscribe((v) => early.push(v));
    n.setNavigation(false);
    n.setNavigation(false);
    n.setNavigation(true);
    const late: boolean[] = [];
    const s2 = n.navigationSubject.subscribe((v) => late.push(v));
    // The first false is the value replayed on subscribing; the other three are the calls above,
    // with the repeated false delivered as well.
    expect(early).toEqual([false, false, false, true]);
    // The late subscriber gets the latest value only, not the ones before it.
    expect(late).toEqual([true]);
    expect(n.navigation).toBe(true);
    s1.unsubscribe();
    s2.unsubscribe();
  });

  it('covers of the navigation flag balance: one false each, one true each however often released', () => {
    const n = NavigationController.getInstance();
    const seen: boolean[] = [];
    const sub = n.navigationSubject.subscribe((v) => seen.push(v));
    // Drops the value replayed on subscribing, so that only what the covers send is compared.
    seen.length = 0;
    const first = n.cover();
    const second = n.cover();
    first();
    first();
    second();
    second();
    // Each cover keeps its own released flag, so the second call of either release sends nothing.
    expect(seen).toEqual([false, false, true, true]);
    sub.unsubscribe();
  });

  it('the sheet state starts at 0 and replays; the banner reads anything but 1..3 as canSendRequest', () => {
    const c = UIBottomSheetControllerController.getInstance();
    const seen: number[] = [];
    const sub = c.observableNumberOFItems.subscribe((v) => seen.push(v));
    c.setState(PersonSheetState.requestSent);
    expect(seen).toEqual([0, 2]);
    sub.unsubscribe();
    // 4 is a real state, befriended, yet the banner reads it as 0, just like the unknown 9 and -1.
    expect([0, 1, 2, 3, 4, 9, -1].map(bannerState)).toEqual([0, 1, 2, 3, 0, 0, 0]);
    // Puts the shared instance back to its starting value, since it outlives this test.
    c.setState(0);
  });

  it('useStream draws the latest value of a replaying stream from the first draw', () => {
    const s = replaying('a');
    function Show() {
      return <p>{useStream(s, 'none')}</p>;
    }
    render(<Show />);
    // The stream already holds a value, so the fallback 'none' must not be what is drawn.
    expect(screen.getByText('a')).toBeTruthy();
    act(() => s.next('b'));
    expect(screen.getByText('b')).toBeTruthy();
  });
});
