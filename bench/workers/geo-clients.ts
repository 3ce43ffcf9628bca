// A share of the live-position clients, each its own SDK client over its own WebSocket, signed in with a
// session token. Watchers hold one 20 km query each and note every entered/moved event of a moving key
// (key, latitude, time); movers publish their own position once per period and note each write's start.
// The main thread joins the two on (key, latitude), which each move makes unique.
import { parentPort, workerData } from 'node:worker_threads';
import { GeoIndex, type GeoQuery } from '../../src/cloud/client/geo-index.js';
import type { CloudHandle } from '../../src/cloud/client/index.js';
import { signedInCloud } from './clients.js';
import { nowMs } from './spawn.js';

export interface GeoClientsData {
  url: string;
  tokens: string[];
  role: 'watcher' | 'mover';
  /** watchers: query centres; movers: start positions */
  at: [number, number][];
  periodMs: number;
  radiusKm: number;
}
export type ToGeoClients = { type: 'go'; measureFrom: number; until: number } | { type: 'stop' };
export type FromGeoClients =
  | { type: 'ready' }
  /** watchers: [key, lat, t] per event of a moving key; movers: [key, lat, t0] per write, and acks */
  | { type: 'done'; records: [string, number, number][]; acked: number; failed: number; errors: number }
  | { type: 'failed'; message: string };

const port = parentPort!;
const d = workerData as GeoClientsData;
const post = (m: FromGeoClients): void => port.postMessage(m);

const clients: CloudHandle[] = [];
const queries: GeoQuery[] = [];
const records: [string, number, number][] = [];
let measureFrom = Infinity;
let stopped = false;
let acked = 0;
let failed = 0;
let errors = 0;
const loops: Promise<void>[] = [];

async function signedIn(token: string): Promise<CloudHandle> {
  const cloud = await signedInCloud(d.url, token);
  clients.push(cloud);
  return cloud;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

try {
  const made = await Promise.all(d.tokens.map((t) => signedIn(t)));
  if (d.role === 'watcher') {
    await Promise.all(
      made.map(
        (cloud, i) =>
          new Promise<void>((resolve, reject) => {
            const q = new GeoIndex(cloud.rt, 'Sites').query({ center: d.at[i]!, radius: d.radiusKm });
            queries.push(q);
            const note = (key: string, l: [number, number]) => {
              const t = nowMs();
              if (t >= measureFrom) records.push([key, l[0], t]);
            };
            q.on('entered', note);
            q.on('moved', note);
            q.on('ready', () => resolve());
            q.on('error', (e) => (errors++, reject(e)));
          }),
      ),
    );
  } else {
    // every mover's entry is in place before anybody measures
    await Promise.all(made.map((cloud, i) => new GeoIndex(cloud.rt, 'Sites').set(cloud.auth.currentUser!.uid, d.at[i]![0], d.at[i]![1])));
  }
  post({ type: 'ready' });
} catch (e) {
  post({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
}

function move(cloud: CloudHandle, i: number, until: number): Promise<void> {
  const index = new GeoIndex(cloud.rt, 'Sites');
  const uid = cloud.auth.currentUser!.uid;
  const [lat0, lng0] = d.at[i]!;
  return (async () => {
    // the starts spread evenly over one period
    await sleep((d.periodMs * i) / d.tokens.length);
    let step = 0;
    while (!stopped && nowMs() < until) {
      const t0 = nowMs();
      step++;
      // ~20 m back and forth, and a different latitude on every move
      const lat = lat0 + (step % 2 ? 0.0002 : 0) + step * 1e-9;
      if (t0 >= measureFrom) records.push([uid, lat, t0]);
      await index.set(uid, lat, lng0).then(
        () => void (t0 >= measureFrom && acked++),
        () => void failed++,
      );
      await sleep(t0 + d.periodMs - nowMs());
    }
  })();
}

port.on('message', (m: ToGeoClients) => {
  if (m.type === 'go') {
    measureFrom = m.measureFrom;
    if (d.role === 'mover') clients.forEach((c, i) => loops.push(move(c, i, m.until)));
  } else if (m.type === 'stop') {
    stopped = true;
    void Promise.all(loops).then(() => {
      for (const q of queries) q.cancel();
      for (const c of clients) c.close();
      post({ type: 'done', records, acked, failed, errors });
    });
  }
});
