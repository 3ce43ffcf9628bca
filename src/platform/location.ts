// Device location over the browser's geolocation: a thinned position stream and a one-shot read.
import { distanceMetres } from './latlng.js';
import { pausable, type Subscription } from './subscription.js';

export interface Fix {
  latitude: number;
  longitude: number;
  /** metres */
  accuracy: number;
  /** when we received it (ms, our clock) */
  time: number;
}

export interface StreamSettings {
  /** a fix closer than this to the last delivered one is dropped */
  distanceFilterM: number;
  /** at least this long between delivered fixes */
  intervalMs: number;
}

/** The home map's stream: highest accuracy, 10 m, 2000 ms. */
export const NAVIGATION_STREAM: StreamSettings = { distanceFilterM: 10, intervalMs: 2000 };

export type FixDecision = 'emit' | 'drop' | 'defer';

/** Whether a fix passes the distance filter and the interval, given the last delivered fix. */
export function decideFix(last: Fix | null, fix: Fix, s: StreamSettings): FixDecision {
  if (!last) return 'emit';
  if (distanceMetres(last.latitude, last.longitude, fix.latitude, fix.longitude) < s.distanceFilterM) return 'drop';
  if (fix.time - last.time < s.intervalMs) return 'defer';
  return 'emit';
}

/**
 * The filter's state. A fix that moved far enough but came too soon is held, and delivered when the
 * interval has passed (unless a newer fix replaces it), so the last move before the device goes still is
 * never lost.
 */
export class FixFilter {
  private last: Fix | null = null;
  private pending: Fix | null = null;

  constructor(private readonly s: StreamSettings) {}

  /** Returns the fix to deliver now, or null; `wakeAt` is set when a held fix waits for the interval. */
  offer(fix: Fix): { emit: Fix | null; wakeAt: number | null } {
    const d = decideFix(this.last, fix, this.s);
    if (d === 'emit') {
      this.last = fix;
      this.pending = null;
      return { emit: fix, wakeAt: null };
    }
    if (d === 'drop') {
      this.pending = null;
      return { emit: null, wakeAt: null };
    }
    this.pending = fix;
    return { emit: null, wakeAt: this.last!.time + this.s.intervalMs };
  }

  /** when the held fix falls due, or null */
  get dueAt(): number | null {
    return this.pending && this.last ? this.last.time + this.s.intervalMs : null;
  }

  /** Called at `wakeAt`: the held fix, stamped with `now`, when it is still due. */
  wake(now: number): Fix | null {
    const p = this.pending;
    if (!p || !this.last || now - this.last.time < this.s.intervalMs) return null;
    this.pending = null;
    const fix = { ...p, time: now };
    this.last = fix;
    return fix;
  }
}

export type LocationErrorKind = 'denied' | 'unavailable' | 'timeout' | 'unsupported';
export class LocationError extends Error {
  constructor(readonly kind: LocationErrorKind) {
    super(`location ${kind}`);
    this.name = 'LocationError';
  }
}

function kindOf(e: GeolocationPositionError): LocationErrorKind {
  return e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable';
}

export interface LocationDeps {
  geolocation?: Geolocation | undefined;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

function geo(deps: LocationDeps): Geolocation | undefined {
  if ('geolocation' in deps) return deps.geolocation;
  return typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
}

/**
 * The position stream at the highest accuracy, thinned by `settings`. The browser asks for the
 * permission itself when the stream starts. Errors (denied, unavailable) go to `onError`; the stream
 * stays open as the browser may still deliver later.
 */
export function watchPositions(
  settings: StreamSettings,
  onFix: (f: Fix) => void,
  onError?: (e: LocationError) => void,
  deps: LocationDeps = {},
): Subscription {
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  return pausable<Fix>(
    (emit, fail) => {
      const g = geo(deps);
      if (!g) {
        queueMicrotask(() => fail(new LocationError('unsupported')));
        return () => {};
      }
      const filter = new FixFilter(settings);
      let timer: unknown = null;
      const arm = (at: number | null) => {
        if (at === null || timer !== null) return;
        timer = setTimer(
          () => {
            timer = null;
            const f = filter.wake(now());
            if (f) emit(f);
            else arm(filter.dueAt);
          },
          Math.max(0, at - now()),
        );
      };
      const id = g.watchPosition(
        (p) => {
          const fix: Fix = { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, time: now() };
          if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return;
          const r = filter.offer(fix);
          if (r.emit) emit(r.emit);
          arm(r.wakeAt);
        },
        (e) => fail(new LocationError(kindOf(e))),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return () => {
        g.clearWatch(id);
        if (timer !== null) clearTimer(timer);
      };
    },
    onFix,
    (e) => onError?.(e instanceof LocationError ? e : new LocationError('unavailable')),
  );
}

/** Whether the device can give a location at all (a browser has no service switch to turn on). */
export async function requestLocationService(deps: LocationDeps = {}): Promise<boolean> {
  return !!geo(deps) && (typeof isSecureContext === 'undefined' || isSecureContext);
}

/** Asks for the location permission; true when granted. */
export async function requestLocationPermission(deps: LocationDeps = {}): Promise<boolean> {
  const g = geo(deps);
  if (!g) return false;
  try {
    const st = await navigator.permissions?.query({ name: 'geolocation' });
    if (st?.state === 'granted') return true;
    if (st?.state === 'denied') return false;
  } catch {
    // no Permissions API: ask through a read below
  }
  const r = await readOnce(g, 15000);
  return !(r instanceof LocationError && r.kind === 'denied');
}

function readOnce(g: Geolocation, timeoutMs: number): Promise<GeolocationPosition | LocationError> {
  return new Promise((resolve) => {
    g.getCurrentPosition(resolve, (e) => resolve(new LocationError(kindOf(e))), {
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: timeoutMs,
    });
  });
}

export type OneShot = { status: 'ok'; fix: Fix } | { status: 'service-off' | LocationErrorKind };

/** One location, with the service and permission outcomes told apart; never throws. */
export async function getLocationOnce(opts: { timeoutMs?: number } = {}, deps: LocationDeps = {}): Promise<OneShot> {
  const g = geo(deps);
  if (!(await requestLocationService(deps)) || !g) return { status: 'service-off' };
  const r = await readOnce(g, opts.timeoutMs ?? 20000);
  if (r instanceof LocationError) return { status: r.kind };
  const now = deps.now ?? (() => Date.now());
  return { status: 'ok', fix: { latitude: r.coords.latitude, longitude: r.coords.longitude, accuracy: r.coords.accuracy, time: now() } };
}
