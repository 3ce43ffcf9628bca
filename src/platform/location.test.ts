/*
 * Checks how position fixes are thinned by distance and time, first as a pure decision, then in
 * the stateful filter, then through a whole watch on a fake geolocation. Time is plain numbers or
 * a hand-moved clock, so those cases run without real waiting. The fake keeps the callbacks it was
 * given, and the tests call them to play the browser's part. The pausing that a watch offers is
 * also tested alone, as is the one-off location request.
 */
import { describe, expect, it } from 'vitest';
import { decideFix, FixFilter, getLocationOnce, NAVIGATION_STREAM, watchPositions, type Fix, type LocationError } from './location.js';
import { pausable } from './subscription.js';

// ~1.11 m of latitude per 0.00001 degree
const at = (dLatMetres: number, time: number): Fix => ({ latitude: 24 + dLatMetres / 111195, longitude: 46.5, accuracy: 5, time });

describe('decideFix (10 m, 2000 ms)', () => {
  // Distance is judged before time: 9 m is dropped whether 10 ms or 5 s have passed, while a move
  // of 10 m or more that comes too early is deferred, not lost.
  it.each([
    ['the first fix', null, at(0, 0), 'emit'],
    ['9 m away', at(0, 0), at(9, 5000), 'drop'],
    ['11 m away after 2 s', at(0, 0), at(11, 2000), 'emit'],
    ['11 m away after 1.9 s', at(0, 0), at(11, 1900), 'defer'],
    ['200 m away at once', at(0, 0), at(200, 10), 'defer'],
    ['9 m away at once', at(0, 0), at(9, 10), 'drop'],
  ] as const)('%s: %s', (_n, last, fix, want) => {
    expect(decideFix(last, fix, NAVIGATION_STREAM)).toBe(want);
  });
});

describe('FixFilter', () => {
  it('holds a move that came too soon and delivers the newest one when the interval has passed', () => {
    const f = new FixFilter(NAVIGATION_STREAM);
    expect(f.offer(at(0, 0)).emit).not.toBeNull();
    expect(f.offer(at(50, 500))).toEqual({ emit: null, wakeAt: 2000 });
    // The wake time counts from the last emitted fix at 0, so a newer held move replaces the older
    // one without pushing 2000 further back.
    expect(f.offer(at(100, 900))).toEqual({ emit: null, wakeAt: 2000 });
    expect(f.wake(1999)).toBeNull();
    const late = f.wake(2000)!;
    expect(late.latitude).toBeCloseTo(at(100, 0).latitude, 9);
    // The held fix was taken at 900 but goes out stamped with the wake time.
    expect(late.time).toBe(2000);
    expect(f.wake(5000)).toBeNull(); // delivered once
  });

  it('forgets a held move when the device comes back within the filter', () => {
    const f = new FixFilter(NAVIGATION_STREAM);
    f.offer(at(0, 0));
    f.offer(at(50, 500));
    // Only 3 m from the last emitted fix, so the 50 m move held before it is out of date and is
    // discarded.
    f.offer(at(3, 800));
    expect(f.dueAt).toBeNull();
    expect(f.wake(3000)).toBeNull();
  });
});

class FakeGeo {
  ok: PositionCallback | null = null;
  err: PositionErrorCallback | null = null;
  cleared = false;
  options: PositionOptions | undefined;
  watchPosition(ok: PositionCallback, err?: PositionErrorCallback | null, o?: PositionOptions): number {
    this.ok = ok;
    this.err = err ?? null;
    this.options = o;
    return 7;
  }
  clearWatch(id: number) {
    if (id === 7) this.cleared = true;
  }
  getCurrentPosition(ok: PositionCallback, err?: PositionErrorCallback | null) {
    this.ok = ok;
    this.err = err ?? null;
  }
  /**
   * The timestamp is always 0, so elapsed time in the watch tests comes from the injected clock.
   */
  fix(dLat: number) {
    this.ok!({ coords: { latitude: at(dLat, 0).latitude, longitude: 46.5, accuracy: 3 }, timestamp: 0 } as GeolocationPosition);
  }
}

describe('watchPositions', () => {
  function setup() {
    const geo = new FakeGeo();
    let clock = 0;
    const timers: { at: number; fn: () => void }[] = [];
    const got: number[] = [];
    const errors: string[] = [];
    // Turns latitude back into whole metres north of 24 degrees, the inverse of at().
    const sub = watchPositions(NAVIGATION_STREAM, (f) => got.push(Math.round((f.latitude - 24) * 111195)), (e: LocationError) => errors.push(e.kind), {
      geolocation: geo as unknown as Geolocation,
      now: () => clock,
      setTimer: (fn, ms) => timers.push({ at: clock + ms, fn }),
      clearTimer: () => {},
    });
    const advance = (ms: number) => {
      clock += ms;
      // splice(0) empties the queue before anything runs, so timers that are not yet due, or are
      // set by a callback, wait for a later advance.
      for (const t of timers.splice(0).sort((a, b) => a.at - b.at)) {
        if (t.at <= clock) t.fn();
        else timers.push(t);
      }
    };
    return { geo, got, errors, sub, advance };
  }

  it('asks for high accuracy and thins the fixes, delivering a held move later', () => {
    const { geo, got, advance } = setup();
    expect(geo.options?.enableHighAccuracy).toBe(true);
    geo.fix(0);
    advance(500);
    geo.fix(5); // within 10 m
    advance(500);
    geo.fix(200); // too soon: held
    expect(got).toEqual([0]);
    // Brings the clock from 1000 to 2000, the full interval since the fix at 0, which releases the
    // held 200 m move.
    advance(1000);
    expect(got).toEqual([0, 200]);
  });

  it('holds fixes while paused, pauses nest, and they come in order on the last resume', () => {
    const { geo, got, sub, advance } = setup();
    sub.pause();
    sub.pause();
    geo.fix(0);
    // Steps of 2000 ms and 100 m let each fix through the filter, so only the pause holds them
    // back.
    advance(2000);
    geo.fix(100);
    advance(2000);
    geo.fix(200);
    sub.resume();
    expect(got).toEqual([]);
    sub.resume();
    expect(got).toEqual([0, 100, 200]);
    sub.resume(); // not paused: nothing
    // One metre from the last delivered fix, so the distance filter drops it.
    geo.fix(201);
    expect(got).toEqual([0, 100, 200]);
  });

  it('reports a refused permission and stops the browser watch on cancel', () => {
    const { geo, errors, sub, got } = setup();
    geo.err!({ code: 1, message: 'denied' } as GeolocationPositionError);
    expect(errors).toEqual(['denied']);
    sub.cancel();
    expect(geo.cleared).toBe(true);
    // Calls the stored callback after cancel, as if a fix arrived late; nothing may reach the
    // listener.
    geo.fix(0);
    expect(got).toEqual([]);
  });
});

describe('pausable', () => {
  it('drops held events on cancel and ignores pause/resume afterwards', () => {
    let emit: (v: number) => void = () => {};
    const got: number[] = [];
    // The comma expression captures emit and returns a no-op as the source's stop function.
    const s = pausable<number>((e) => ((emit = e), () => {}), (v) => got.push(v));
    s.pause();
    emit(1);
    s.cancel();
    s.resume();
    emit(2);
    expect(got).toEqual([]);
  });

  it('keeps order when a handler pauses and resumes from inside a delivery', () => {
    let emit: (v: number) => void = () => {};
    const got: number[] = [];
    const s = pausable<number>(
      (e) => ((emit = e), () => {}),
      (v) => {
        got.push(v);
        if (v === 1) {
          s.pause();
          // Emitted while 2 is still queued, so 3 must line up behind it; the nested resume may
          // not let it overtake.
          emit(3);
          s.resume();
        }
      },
    );
    s.pause();
    emit(1);
    emit(2);
    s.resume();
    expect(got).toEqual([1, 2, 3]);
  });
});

describe('getLocationOnce', () => {
  it('tells a missing service and a refused permission apart', async () => {
    expect(await getLocationOnce({}, { geolocation: undefined })).toEqual({ status: 'service-off' });
    const geo = new FakeGeo();
    const p = getLocationOnce({}, { geolocation: geo as unknown as Geolocation });
    // Lets pending async steps run first, so the request has registered its error callback; until
    // then geo.err is null.
    await new Promise((r) => setTimeout(r, 0));
    geo.err!({ code: 1, message: 'no' } as GeolocationPositionError);
    expect(await p).toEqual({ status: 'denied' });
  });
});
