// Live positions at city scale: 10,000 keys over a 150 km square around Riyadh, 1,000 of them moving once
// a second (1,000 moves/s asked), 500 live 20 km queries each on its own connection (SDK clients over
// WebSocket, the server in a thread of its own, the clients in four more). Then the radius query alone
// over the same 10,000 points: the server's own query over its WebSocket (beside Redis GEOSEARCH over its
// socket, when redis-server is on PATH), the index's own cost in process, and a brute-force scan. All in
// one run, side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { Circle, distanceKm, type LatLng } from '../src/cloud/shared/geo.js';
import { NodeIndex, type GeoStats } from '../src/cloud/server/services/geo.js';
import type { Json } from '../src/cloud/server/types.js';
import { percentile, startServerThread } from './cloud.js';
import { tempFolder } from './folders.js';
import type { Benchmark, Row } from './run.js';
import type { FromGeoClients, GeoClientsData, ToGeoClients } from './workers/geo-clients.js';
import { nextMessage, nowMs, spawnTsWorker } from './workers/spawn.js';
import { seeded } from '../test/support/random.js';

const CENTER: LatLng = [24.7136, 46.6753];
const HALF_SIDE_KM = 75;
const KEYS = 10_000;
const MOVERS = 1_000;
const WATCHERS = 500;
const RADIUS_KM = 20;
const MOVE_PERIOD_MS = 1000;
const WARMUP_MS = 3000;
const MEASURE_MS = 10_000;
const THREADS_EACH = 2;
const THROUGHPUT_MS = 2000;

const rand = seeded(2027);
/** a point of the square, uniformly */
const somewhere = (): LatLng => {
  const km = 111.32;
  return [
    CENTER[0] + ((rand() * 2 - 1) * HALF_SIDE_KM) / km,
    CENTER[1] + ((rand() * 2 - 1) * HALF_SIDE_KM) / (km * Math.cos((CENTER[0] * Math.PI) / 180)),
  ];
};

const split = <T>(xs: T[], n: number): T[][] => Array.from({ length: n }, (_, i) => xs.filter((_, j) => j % n === i));

// ---------- the fan-out run ----------

interface Fanout {
  rows: Row[];
  points: [string, number, number][];
  centres: LatLng[];
}

async function fanout(): Promise<Fanout> {
  const server = await startServerThread('memory');
  const workers: Worker[] = [];
  try {
    const statics: [string, number, number][] = Array.from({ length: KEYS - MOVERS }, (_, i) => [`static-${i}`, ...somewhere()]);
    await server.ask({ type: 'geo-seed', node: 'Sites', entries: statics }, 'geo-seeded');
    const moverAt = Array.from({ length: MOVERS }, somewhere);
    const centres = Array.from({ length: WATCHERS }, somewhere);
    const moverTokens = await server.mint(MOVERS, `geo-mover-${process.pid}`);
    const watcherTokens = await server.mint(WATCHERS, `geo-watcher-${process.pid}`);

    const start = (role: GeoClientsData['role'], tokens: string[], at: LatLng[]) => {
      const idx = tokens.map((_, i) => i);
      return split(idx, THREADS_EACH).map((part) => {
        const data: GeoClientsData = { url: server.url, tokens: part.map((i) => tokens[i]!), role, at: part.map((i) => at[i]!), periodMs: MOVE_PERIOD_MS, radiusKm: RADIUS_KM };
        const w = spawnTsWorker(new URL('./workers/geo-clients.ts', import.meta.url), data);
        workers.push(w);
        return w;
      });
    };
    const movers = start('mover', moverTokens, moverAt);
    const watchers = start('watcher', watcherTokens, centres);
    // listening to every worker before any can answer
    const ready = [...movers, ...watchers].map((w) => nextMessage<FromGeoClients>(w, (x) => x.type === 'ready' || x.type === 'failed', 180_000, 'the geo clients'));
    for (const m of await Promise.all(ready)) if (m.type !== 'ready') throw new Error(`geo clients failed: ${JSON.stringify(m)}`);
    const opened = (await server.ask({ type: 'geo-stats' }, 'geo-stats')).stats;

    const t0 = nowMs();
    const measureFrom = t0 + WARMUP_MS;
    const until = measureFrom + MEASURE_MS;
    for (const w of [...movers, ...watchers]) w.postMessage({ type: 'go', measureFrom, until } satisfies ToGeoClients);
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    const before = (await server.ask({ type: 'geo-stats' }, 'geo-stats')).stats;
    server.busyStart();
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const busy = await server.busy();
    const after = (await server.ask({ type: 'geo-stats' }, 'geo-stats')).stats;
    // the last deliveries, then everything the clients noted
    await new Promise((r) => setTimeout(r, 1500));
    const done = await Promise.all(
      [...movers, ...watchers].map(async (w) => {
        const got = nextMessage<FromGeoClients>(w, (x) => x.type === 'done' || x.type === 'failed', 60_000, 'the geo clients to stop');
        w.postMessage({ type: 'stop' } satisfies ToGeoClients);
        const m = await got;
        if (m.type !== 'done') throw new Error(`geo clients failed: ${JSON.stringify(m)}`);
        return m;
      }),
    );
    const written = new Map<string, number>();
    let acked = 0;
    for (const m of done.slice(0, movers.length)) {
      acked += m.acked;
      for (const [key, lat, t] of m.records) if (t < until) written.set(`${key} ${lat}`, t);
    }
    const lat: number[] = [];
    for (const m of done.slice(movers.length)) {
      for (const [key, l, t] of m.records) {
        const w = written.get(`${key} ${l}`);
        if (w !== undefined) lat.push(t - w);
      }
    }
    lat.sort((a, b) => a - b);
    const moves = after.moves - before.moves;
    const errors = done.reduce((n, m) => n + m.errors + m.failed, 0);
    const row: Row = {
      case: `${KEYS.toLocaleString('en')} keys, ${MOVERS.toLocaleString('en')} moves/s asked, ${WATCHERS} live ${RADIUS_KM} km queries`,
      'moves/s achieved': Math.round(acked / (MEASURE_MS / 1000)),
      'fan-out samples': lat.length,
      'fan-out p50 ms': percentile(lat, 50),
      'fan-out p99 ms': percentile(lat, 99),
      'fan-out max ms': lat.at(-1) ?? NaN,
      'deliveries per move': moves ? lat.length / (written.size || 1) : NaN,
      'queries tested per move': moves ? (after.tested - before.tested) / moves : NaN,
      'keys examined per key inside': opened.inside ? opened.examined / opened.inside : NaN,
      'server busy %': Math.round(busy * 100),
      ...(errors ? { errors } : {}),
    };
    console.log(`geo/fan-out: ${JSON.stringify(row)}`);
    return { rows: [row], points: [...statics, ...moverAt.map((l, i): [string, number, number] => [`mover-${i}`, l[0], l[1]])], centres };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    await server.stop();
  }
}

// ---------- radius queries alone ----------

/** Runs `one(i)` for the i-th centre round and round for about `ms`; queries per second and results. */
function timed(centres: LatLng[], ms: number, one: (c: LatLng) => number): { qps: number; results: number } {
  let n = 0, results = 0;
  const t0 = nowMs();
  while (nowMs() - t0 < ms) {
    for (let k = 0; k < 50; k++) results += one(centres[n++ % centres.length]!);
  }
  return { qps: n / ((nowMs() - t0) / 1000), results: results / n };
}

function inProcess(points: [string, number, number][], centres: LatLng[]): { index: { qps: number; results: number; examined: number }; brute: { qps: number; results: number } } {
  const value: { [k: string]: Json } = {};
  for (const [k, lat, lng] of points) value[k] = { l: [lat, lng] };
  const stats: GeoStats = { examined: 0, inside: 0, moves: 0, tested: 0 };
  const ix = new NodeIndex('Sites', value, stats, () => {});
  const out: unknown[] = [];
  const index = timed(centres, THROUGHPUT_MS, (c) => {
    out.length = 0;
    return ix.scan(new Circle(c, RADIUS_KM), out as never).length;
  });
  const flat = points.map(([k, lat, lng]) => ({ k, l: [lat, lng] as LatLng }));
  const brute = timed(centres, THROUGHPUT_MS, (c) => {
    let n = 0;
    for (const p of flat) if (distanceKm(c, p.l) <= RADIUS_KM) n++;
    return n;
  });
  return { index: { ...index, examined: stats.examined / stats.inside }, brute };
}

// ---- Redis, spoken to in RESP over one loopback socket ----

function onPath(cmd: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, cmd);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });

const command = (...args: (string | number)[]): string =>
  `*${args.length}\r\n${args.map((a) => `$${Buffer.byteLength(String(a))}\r\n${a}\r\n`).join('')}`;

/** The end of one RESP value starting at `i`, or -1 when the buffer does not hold all of it yet. */
function skipValue(b: Buffer, i: number): number {
  if (i >= b.length) return -1;
  const type = b[i]!;
  const nl = b.indexOf(10, i);
  if (nl < 0) return -1;
  if (type === 0x2b || type === 0x2d || type === 0x3a) return nl + 1; // + - :
  let n = 0, neg = false;
  for (let j = i + 1; j < nl - 1; j++) {
    if (b[j] === 0x2d) neg = true;
    else n = n * 10 + (b[j]! - 48);
  }
  if (neg) return nl + 1; // a null
  if (type === 0x24) return nl + 1 + n + 2 <= b.length ? nl + 1 + n + 2 : -1; // $
  let at = nl + 1;
  for (let k = 0; k < n; k++) {
    at = skipValue(b, at);
    if (at < 0) return -1;
  }
  return at;
}
/** the element count of a top-level array reply */
function arrayLength(b: Buffer, i: number): number {
  let n = 0;
  for (let j = i + 1; b[j] !== 13; j++) n = n * 10 + (b[j]! - 48);
  return b[i] === 0x2a ? n : 0;
}

class Resp {
  private buf = Buffer.alloc(0);
  private waiting: ((count: number) => void)[] = [];
  constructor(private readonly sock: net.Socket) {
    sock.on('data', (d) => {
      this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d;
      let at = 0;
      for (;;) {
        const end = skipValue(this.buf, at);
        if (end < 0) break;
        const n = arrayLength(this.buf, at);
        at = end;
        this.waiting.shift()!(n);
      }
      this.buf = this.buf.subarray(at);
    });
  }
  send(cmds: string[]): Promise<number[]> {
    const got = cmds.map(() => new Promise<number>((r) => this.waiting.push(r)));
    this.sock.write(cmds.join(''));
    return Promise.all(got);
  }
}

const cpuTicks = (pid: number): number => {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(f[11]) + Number(f[12]); // utime + stime
};

async function redisSearch(points: [string, number, number][], centres: LatLng[]): Promise<{ qps: number; results: number; cpu: number } | null> {
  const bin = onPath('redis-server');
  if (!bin) return null;
  const folder = tempFolder('redis');
  const port = await freePort();
  let proc: ChildProcess | null = null;
  let sock: net.Socket | null = null;
  try {
    proc = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', folder.dir, '--daemonize', 'no', '--protected-mode', 'yes'], { stdio: 'ignore' });
    const end = Date.now() + 10_000;
    for (;;) {
      try {
        sock = await new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect(port, '127.0.0.1', () => resolve(s));
          s.once('error', reject);
        });
        break;
      } catch (e) {
        if (Date.now() > end) throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    sock.setNoDelay(true);
    const r = new Resp(sock);
    for (let i = 0; i < points.length; i += 500) {
      const part = points.slice(i, i + 500);
      await r.send([command('GEOADD', 'sites', ...part.flatMap(([k, lat, lng]) => [lng, lat, k]))]);
    }
    const query = (c: LatLng) => command('GEOSEARCH', 'sites', 'FROMLONLAT', c[1], c[0], 'BYRADIUS', RADIUS_KM, 'km', 'WITHCOORD');
    // pipelined, so that the figure is the server's and not the round trips'
    const DEPTH = 32;
    const run = async (ms: number) => {
      let n = 0, results = 0;
      const t0 = nowMs();
      while (nowMs() - t0 < ms) {
        const counts = await r.send(Array.from({ length: DEPTH }, (_, k) => query(centres[(n + k) % centres.length]!)));
        n += DEPTH;
        for (const c of counts) results += c;
      }
      return { n, results, s: (nowMs() - t0) / 1000 };
    };
    await run(300); // warm-up
    const ticks0 = cpuTicks(proc.pid!);
    const m = await run(THROUGHPUT_MS);
    const ticks = cpuTicks(proc.pid!) - ticks0;
    return { qps: m.n / m.s, results: m.results / m.n, cpu: ticks / 100 / m.s };
  } finally {
    sock?.destroy();
    proc?.kill('SIGKILL');
    folder.remove();
  }
}

// ---- the server's own radius query, over its own WebSocket ----

/** One signed-in connection to a server thread holding the same points: each query is opened
 *  (`rt.geoQuery`), read up to its ready event (every key inside, with its position), then closed;
 *  IN_FLIGHT of them at a time, as the Redis client pipelines its commands. */
async function serverSearch(points: [string, number, number][], centres: LatLng[]): Promise<{ qps: number; results: number; busy: number }> {
  const IN_FLIGHT = 32;
  // one bench client opens queries as fast as it can: the limits for one user are lifted for it
  const server = await startServerThread('memory', 1, {
    maxGeoQueriesPerConnection: IN_FLIGHT,
    maxSameListenersPerUser: IN_FLIGHT,
    geoMovesBurst: 1e9,
    geoMovesPerSecond: 1e9,
  });
  let ws: WebSocket | null = null;
  try {
    await server.ask({ type: 'geo-seed', node: 'Sites', entries: points }, 'geo-seeded');
    const [token] = await server.mint(1, `geo-search-${process.pid}`);
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
    ws = socket;
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // a call is done at its answer; a query once its ready event has brought every key inside
    const waiting = new Map<number, { call: boolean; ok: (n: number) => void; fail: (e: Error) => void }>();
    socket.on('message', (data) => {
      const f = JSON.parse(String(data)) as { t: string; id: number; ok?: boolean; e?: unknown; ev?: { c: unknown[]; ready?: number } };
      const w = waiting.get(f.id);
      if (!w) return;
      if (f.t === 'res' && f.ok === false) w.fail(new Error(JSON.stringify(f.e)));
      else if (f.t === 'res' && w.call) w.ok(0);
      else if (f.t === 'ev' && f.ev?.ready !== undefined) w.ok(f.ev.c.length);
      else return;
      waiting.delete(f.id);
    });
    let next = 0;
    const send = (t: 'call' | 'sub', m: string, p: object): { id: number; done: Promise<number> } => {
      const id = ++next;
      const done = new Promise<number>((ok, fail) => waiting.set(id, { call: t === 'call', ok, fail }));
      socket.send(JSON.stringify({ t, id, m, p }));
      return { id, done };
    };
    await send('call', 'auth.resume', { token }).done;
    let n = 0, results = 0;
    const run = async (ms: number): Promise<{ n: number; s: number }> => {
      const from = n;
      const t0 = nowMs();
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async (_, lane) => {
          while (nowMs() - t0 < ms) {
            const q = send('sub', 'rt.geoQuery', { node: 'Sites', qid: `lane-${lane}`, center: centres[n++ % centres.length]!, radius: RADIUS_KM, seq: 1 });
            const inside = await q.done;
            results += inside;
            socket.send(JSON.stringify({ t: 'unsub', id: q.id }));
          }
        }),
      );
      return { n: n - from, s: (nowMs() - t0) / 1000 };
    };
    await run(300); // warm-up
    n = 0;
    results = 0;
    server.busyStart();
    const m = await run(THROUGHPUT_MS);
    const busy = await server.busy();
    return { qps: m.n / m.s, results: results / m.n, busy };
  } finally {
    ws?.terminate();
    await server.stop();
  }
}

async function geoBench(): Promise<Row[]> {
  const { rows, points, centres } = await fanout();
  const { index, brute } = inProcess(points, centres);
  const served = await serverSearch(points, centres);
  const redis = await redisSearch(points, centres);
  const q = `${RADIUS_KM} km radius query over the same ${KEYS.toLocaleString('en')} points`;
  rows.push(
    { case: `${q}: the server's radius query (its own WebSocket, 32 in flight)`, 'queries/s': Math.round(served.qps), 'results/query': served.results, 'server busy %': Math.round(served.busy * 100), ...(redis ? { '× Redis GEOSEARCH': served.qps / redis.qps } : {}) },
    { case: `${q}: the server's index alone (in process)`, 'queries/s': Math.round(index.qps), 'results/query': index.results, 'keys examined per key inside': index.examined, '× brute force': index.qps / brute.qps },
    { case: `${q}: brute-force scan (in process)`, 'queries/s': Math.round(brute.qps), 'results/query': brute.results, 'keys examined per key inside': KEYS / brute.results },
  );
  if (redis) {
    rows.push({ case: `${q}: Redis GEOSEARCH WITHCOORD (loopback, 32 pipelined)`, 'queries/s': Math.round(redis.qps), 'results/query': redis.results, 'redis CPU %': Math.round(redis.cpu * 100) });
  } else {
    console.log('geo: redis-server is not on PATH (Debian package "redis-server"): the Redis GEOSEARCH line is skipped');
  }
  for (const r of rows.slice(1)) console.log(`geo/radius query: ${JSON.stringify(r)}`);
  return rows;
}

export const benchmarks: Benchmark[] = [{ name: 'geo/live positions at city scale', run: geoBench }];
