// The home map: how long a simulated user's position write takes to move that user's marker on another
// user's map with 200 users moving inside one 20 km circle (SDK clients over WebSocket, the server in a
// thread of its own), and how long the app in Chromium takes to apply one fix of its own with 1,000
// other users' markers on the map.
import { writeFileSync } from 'node:fs';
import { geohashForLocation } from 'geofire-common';
import { GeoIndex } from '../src/cloud/client/geo-index.js';
import type { CloudHandle } from '../src/cloud/client/index.js';
import type { AuthUserInfo } from '../src/cloud/client/types.js';
import { startTestServer } from '../src/cloud/server/testing.js';
import { MapOperations } from '../src/app/Maps/map_operations.js';
import { Positions } from '../src/app/Maps/positions.js';
import { AppState, type MapMarker } from '../src/app/controller/AppState.js';
import type { Fix } from '../src/platform/location.js';
import { pausable } from '../src/platform/subscription.js';
import { BehaviorSubject } from 'rxjs';
import { buildApp } from './app-build.js';
import { percentile, startServerThread } from './cloud.js';
import type { CDPSession } from 'playwright-core';
import type { Benchmark, Row } from './run.js';
import { signedInCloud } from './workers/clients.js';
import { nowMs } from './workers/spawn.js';

const CENTER: [number, number] = [24.7136, 46.6753];
const KM_PER_DEG_LAT = 111.32;

/** A point at `km` from the centre in direction `angle` (radians). */
function around(km: number, angle: number): [number, number] {
  const dLat = (km * Math.cos(angle)) / KM_PER_DEG_LAT;
  const dLng = (km * Math.sin(angle)) / (KM_PER_DEG_LAT * Math.cos((CENTER[0] * Math.PI) / 180));
  return [CENTER[0] + dLat, CENTER[1] + dLng];
}

// ---------- 200 users moving: write to remote marker ----------

const MOVERS = 200;
/** each mover moves once per this period, as a phone's thinned fix stream does */
const MOVE_PERIOD_MS = 2000;
const WARMUP_MS = 3000;
const MEASURE_MS = 12_000;

/** A signed-in SDK client from a minted session token, with its user. */
async function clientFor(url: string, token: string): Promise<{ cloud: CloudHandle; user: AuthUserInfo }> {
  const cloud = await signedInCloud(url, token);
  return { cloud, user: cloud.auth.currentUser! };
}

/** Resolves when the map shows `key` at `lat`; measured from the write's start. */
class TimedAppState extends AppState {
  readonly waiting = new Map<string, { lat: number; t0: number }>();
  readonly latencies: number[] = [];
  measuring = false;
  override addMarker(marker: MapMarker, id: string): void {
    super.addMarker(marker, id);
    const w = this.waiting.get(id);
    if (w && marker.position.latitude === w.lat) {
      this.waiting.delete(id);
      if (this.measuring) this.latencies.push(nowMs() - w.t0);
    }
  }
}

export async function remoteMarkerLatency(): Promise<Row[]> {
  const server = await startServerThread('memory');
  const clients: CloudHandle[] = [];
  let ops: MapOperations | null = null;
  try {
    const tokens = await server.mint(MOVERS + 1, `map-${process.pid}`);
    const made = await Promise.all(tokens.map((t) => clientFor(server.url, t)));
    for (const m of made) clients.push(m.cloud);
    const [observer, ...movers] = made;

    // everybody starts somewhere inside 15 km, so that their moves keep them inside 20 km
    const at = movers.map((_, i) => around(2 + (13 * i) / MOVERS, (i * 2.399) % (2 * Math.PI)));
    const geos = movers.map((m) => new GeoIndex(m.cloud.rt, 'Sites'));
    await Promise.all(geos.map((g, i) => g.set(movers[i]!.user.uid, at[i]![0], at[i]![1])));

    // the observer's map, on its own connection, as the app runs it
    const appState = new TimedAppState();
    let feed: ((f: Fix) => void) | null = null;
    const flag = new BehaviorSubject(true);
    ops = new MapOperations({
      appState,
      navigation: { setNavigation: (v) => flag.next(v), navigationSubject: flag },
      currentUser: async () => observer.user,
      loadPictures: async () => ({ green: 'green', blue: 'blue' }),
      geoIndex: () => new Positions(observer.cloud),
      watchPositions: (onFix, onError) =>
        pausable<Fix>((emit) => {
          feed = emit;
          return () => (feed = null);
        }, onFix, onError),
      // the same one-document read as FriendAPI.checkifFriend (the app's module pulls in its screens)
      checkifFriend: async (uid) => (await observer.cloud.docs.collection('Users').doc(observer.user.uid).collection('Friends').doc(uid).get()).exists,
      log: () => undefined,
    });
    const started = ops.start();
    ops.onMapCreated({
      animateCamera: () => undefined,
      moveCamera: () => undefined,
      getCamera: () => MapOperations._kLake,
      markerCount: () => appState.markers.size,
      leaflet: () => null,
    });
    await started;
    const ownFix = (k: number) => feed?.({ latitude: CENTER[0] + k * 1e-4, longitude: CENTER[1], accuracy: 5, time: Date.now() });
    ownFix(0);
    const endWait = Date.now() + 20_000;
    while ([...appState.markers.values()].filter((m) => m.kind === 'user').length < MOVERS) {
      if (Date.now() > endWait) throw new Error('not every mover reached the map');
      await new Promise((r) => setTimeout(r, 50));
    }

    // each mover steps 15-45 m every MOVE_PERIOD_MS, the starts spread evenly; the observer moves too
    let stop = false;
    let writes = 0;
    const start = nowMs();
    const measureFrom = start + WARMUP_MS;
    const runFor = WARMUP_MS + MEASURE_MS;
    const loops = movers.map(async (m, i) => {
      await new Promise((r) => setTimeout(r, (MOVE_PERIOD_MS * i) / MOVERS));
      let step = 0;
      while (!stop) {
        const t = nowMs();
        step++;
        const lat = at[i]![0] + (step % 2 ? 1 : -1) * (0.00015 + (i % 3) * 0.0001);
        const lng = at[i]![1];
        appState.measuring = t >= measureFrom;
        appState.waiting.set(m.user.uid, { lat, t0: t });
        writes++;
        await geos[i]!.set(m.user.uid, lat, lng).catch(() => undefined);
        const next = t + MOVE_PERIOD_MS - nowMs();
        if (next > 0) await new Promise((r) => setTimeout(r, next));
      }
    });
    const observerLoop = (async () => {
      let k = 0;
      while (!stop) {
        await new Promise((r) => setTimeout(r, MOVE_PERIOD_MS));
        ownFix(++k);
      }
    })();
    await new Promise((r) => setTimeout(r, runFor));
    stop = true;
    await Promise.all([...loops, observerLoop]);
    // what is still waiting after a last grace period never arrived
    await new Promise((r) => setTimeout(r, 2000));
    const lost = appState.waiting.size;
    const lat = appState.latencies.slice().sort((a, b) => a - b);
    const row: Row = {
      case: `${MOVERS} users moving in 20 km, 1 observer`,
      writes,
      samples: lat.length,
      'p50 ms': percentile(lat, 50),
      'p95 ms': percentile(lat, 95),
      'p99 ms': percentile(lat, 99),
      'max ms': lat.at(-1) ?? NaN,
      ...(lost ? { 'not shown': lost } : {}),
    };
    console.log(`map/remote marker: ${JSON.stringify(row)}`);
    return [row];
  } finally {
    ops?.dispose();
    for (const c of clients) c.close();
    await server.stop();
  }
}

// ---------- one fix with 1,000 markers, in Chromium ----------

const MARKERS = 1000;
const FIXES = 16;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
}

/** Records the page's main-thread tasks (and user timing marks) until `stop`. */
async function startTrace(cdp: CDPSession): Promise<{ stop(): Promise<TraceEvent[]> }> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline', 'blink.user_timing'] },
    transferMode: 'ReportEvents',
  });
  return {
    async stop() {
      const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      await cdp.send('Tracing.end');
      await done;
      return events;
    },
  };
}

/** The length of each task that applied a fix (from the position's arrival to the end of its
 *  microtasks, the app's own drawing of it included), in ms, sorted. */
function fixTasks(events: TraceEvent[]): number[] {
  const marks = events.filter((e) => e.name === 'sirvela-fix');
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined);
  const out: number[] = [];
  for (const m of marks) {
    const task = tasks.find((t) => t.tid === m.tid && t.ts <= m.ts && m.ts <= t.ts + t.dur!);
    if (task) out.push(task.dur! / 1000);
  }
  return out.sort((a, b) => a - b);
}

export async function applyFixWith1000Markers(): Promise<Row[]> {
  // MAP_BENCH_PROFILE=file.cpuprofile also records the page's CPU profile of the fixes
  const profile = process.env.MAP_BENCH_PROFILE;
  const app = buildApp({ minify: !profile });
  const { launch } = await import('../test/browser/harness.js');
  const server = await startTestServer({ appDir: app.dir });
  let browser: Awaited<ReturnType<typeof launch>> | null = null;
  try {
    const backend = server.backend;
    const me = await backend.accounts.signInWithProvider('google.com', `map-bench-${process.pid}`, { email: `map-bench-${process.pid}@bench.invalid`, displayName: 'Bench' });
    backend.docs.commit([{ op: 'set', path: `Users/${me.user.uid}`, data: { name: 'Bench', photo: '', birth: null, gender: 1, points: 0 } }], { uid: null, functions: true });
    for (let i = 0; i < MARKERS; i++) {
      const [lat, lng] = around(0.5 + (18 * i) / MARKERS, (i * 2.399) % (2 * Math.PI));
      backend.rt.set(`Sites/sim-${i}`, { g: geohashForLocation([lat, lng]), l: [lat, lng] }, { uid: null, functions: true });
    }

    browser = await launch();
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: CENTER[0], longitude: CENTER[1] },
      permissions: ['geolocation'],
    });
    await context.route(/tile\.openstreetmap\.org/, (r) => r.abort());
    await context.addInitScript(
      ({ token, user, uid }) => {
        localStorage.setItem('sirvela.session', token);
        localStorage.setItem('sirvela.user', user);
        const w = window as unknown as { __fixes: number[]; __applied: { fix: number; moved: number; frame: number }[] };
        w.__fixes = [];
        w.__applied = [];
        const g = navigator.geolocation;
        const watch = g.watchPosition.bind(g);
        g.watchPosition = (ok, err, opts) =>
          watch(
            (p) => {
              w.__fixes.push(performance.now());
              // names the task that applies the fix in the trace
              performance.mark('sirvela-fix');
              ok(p);
            },
            err,
            opts,
          );
        // the own marker's position attribute changes when the fix has been drawn
        new MutationObserver((records) => {
          for (const r of records) {
            const el = r.target as HTMLElement;
            if (el.getAttribute('data-marker-id') !== uid) continue;
            const fix = w.__fixes.at(-1);
            if (fix === undefined) return;
            const moved = performance.now();
            requestAnimationFrame(() => w.__applied.push({ fix, moved, frame: performance.now() }));
            return;
          }
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-lat'] });
      },
      { token: me.token, user: JSON.stringify(me.user), uid: me.user.uid },
    );
    const page = await context.newPage();
    await page.goto(server.url);
    page.on('console', (m) => process.env.MAP_BENCH_DEBUG && console.error(`[page] ${m.text()}`));
    await page
      .waitForFunction((n) => document.querySelectorAll('[data-marker-id]').length >= n, MARKERS + 1, { timeout: 60_000 })
      .catch(async (e: unknown) => {
        const seen = await page.evaluate(() => document.querySelectorAll('[data-marker-id]').length).catch(() => -1);
        throw new Error(`only ${seen} of ${MARKERS + 1} markers reached the map (${String(e)})`);
      });
    // let the first fix's look-ups finish
    await page.waitForTimeout(3000);
    type Page = { __applied: { fix: number; moved: number; frame: number }[] };
    const before = await page.evaluate(() => (window as unknown as Page).__applied.length);
    const cdp = await context.newCDPSession(page);
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const trace = await startTrace(cdp);
    for (let k = 1; k <= FIXES; k++) {
      await context.setGeolocation({ latitude: CENTER[0] + k * 3e-4, longitude: CENTER[1] });
      await page.waitForFunction((n) => (window as unknown as Page).__applied.length >= n, before + k, { timeout: 10_000 });
      await page.waitForTimeout(2200);
    }
    const tasks = fixTasks(await trace.stop());
    if (profile) {
      const { profile: data } = await cdp.send('Profiler.stop');
      writeFileSync(profile, JSON.stringify(data));
      console.error(`map/one fix: CPU profile in ${profile}`);
    }
    const applied = await page.evaluate(() => (window as unknown as Page).__applied.slice());
    const runs = applied.slice(before);
    const moved = runs.map((r) => r.moved - r.fix).sort((a, b) => a - b);
    const frame = runs.map((r) => r.frame - r.fix).sort((a, b) => a - b);
    const markers = await page.evaluate(() => document.querySelectorAll('[data-marker-id]').length);
    await context.close();
    const row: Row = {
      case: `one fix, ${markers} markers on the map (Chromium)`,
      samples: runs.length,
      'fix to drawn p50 ms': percentile(moved, 50),
      'fix to drawn max ms': moved.at(-1) ?? NaN,
      'fix task p50 ms': percentile(tasks, 50),
      'fix task max ms': tasks.at(-1) ?? NaN,
      'fix to next frame p50 ms': percentile(frame, 50),
      'fix to next frame max ms': frame.at(-1) ?? NaN,
    };
    console.log(`map/one fix: ${JSON.stringify(row)}`);
    return [row];
  } finally {
    await browser?.close();
    await server.close();
    app.remove();
  }
}

export const benchmarks: Benchmark[] = [
  { name: 'map/fix to remote marker', run: remoteMarkerLatency },
  { name: 'map/one fix with 1,000 markers', run: applyFixWith1000Markers },
];
