// The local cloud on loopback: how long a write takes to reach 1 to 3,000 listening clients (beside a
// bare `ws` server sending the same frames), and how many acknowledged writes per second one and ten
// clients sustain (beside better-sqlite3 alone), and, in process, what one realtime write costs beside
// many unrelated listeners. The server runs in a thread of its own (with its socket processes, where it
// has them); listeners run in a few more threads; the writers run here. Each figure is measured on a
// real SQLite file (WAL, durable commits, as `npm start` runs it) and, for comparison, in memory.
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import type { CloudHandle } from '../src/cloud/client/index.js';
import { createRealtimeTree } from '../src/cloud/server/realtime.js';
import { DEFAULT_WORKERS, type Settings } from '../src/cloud/server/settings.js';
import { tempFolder } from './folders.js';
import type { Benchmark, Row } from './run.js';
import { wsCloud } from './workers/clients.js';
import type { FromListeners, ToListeners } from './workers/listeners.js';
import type { FromRaw, ToRaw } from './workers/raw-ws.js';
import type { FromServer, ToServer } from './workers/server.js';
import { nextMessage, nowMs, spawnTsWorker } from './workers/spawn.js';

export type Storage = 'disk' | 'memory';

const LISTENER_COUNTS = [1, 100, 1000, 3000];
/** writes per listener count: fewer where each one fans out to more clients */
const WRITES_FOR = (listeners: number): number => (listeners >= 3000 ? 100 : listeners >= 1000 ? 200 : listeners >= 100 ? 300 : 500);
const LISTENER_THREADS = Math.max(1, Math.min(6, os.availableParallelism() - 6));
/** the socket processes beside the one-process server: what `npm start` runs on this machine */
const GATEWAYS = DEFAULT_WORKERS;
const ROUND_MS = 30_000;
const DELIVERY_TIMEOUT_MS = 10_000;
const WRITE_RUNS = [
  { clients: 1, inFlight: 1 },
  { clients: 1, inFlight: 32 },
  { clients: 10, inFlight: 1 },
  { clients: 10, inFlight: 16 },
];
const WRITE_RUN_MS = 3000;
const WRITE_CAP_PER_CLIENT = 50_000;

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

// ---------- the server thread ----------
export interface ServerThread {
  url: string;
  mint(count: number, prefix: string): Promise<string[]>;
  busyStart(): void;
  busy(): Promise<number>;
  /** sends a message and waits for the answer of the given type */
  ask<T extends FromServer['type']>(m: ToServer, answer: T, timeoutMs?: number): Promise<Extract<FromServer, { type: T }>>;
  stop(): Promise<void>;
}

/** The local cloud in a thread of its own, on a SQLite file (removed when it stops) or in memory, with
 *  `settings` over its own. */
export async function startServerThread(storage: Storage, workers = 1, settings: Partial<Settings> = {}): Promise<ServerThread> {
  const folder = storage === 'disk' ? tempFolder('bench') : null;
  const w = spawnTsWorker(new URL('./workers/server.ts', import.meta.url), { dataDir: folder?.dir ?? ':memory:', workers, settings });
  const send = (m: ToServer): void => w.postMessage(m);
  const cleanup = async (): Promise<void> => {
    await w.terminate();
    folder?.remove();
  };
  try {
    const ready = await nextMessage<FromServer>(w, (m) => m.type === 'ready' || m.type === 'failed', 30_000, 'the server');
    if (ready.type !== 'ready') throw new Error(`the server failed: ${JSON.stringify(ready)}`);
    const ask: ServerThread['ask'] = async (m, answer, timeoutMs = 60_000) => {
      const got = nextMessage<FromServer>(w, (x) => x.type === answer || x.type === 'failed', timeoutMs, m.type);
      send(m);
      const r = await got;
      if (r.type !== answer) throw new Error(`${m.type} failed: ${JSON.stringify(r)}`);
      return r as never;
    };
    return {
      url: ready.url,
      mint: async (count, prefix) => (await ask({ type: 'mint', count, prefix }, 'minted')).tokens,
      busyStart: () => send({ type: 'busy-start' }),
      busy: async () => (await ask({ type: 'busy' }, 'busy', 5000)).utilization,
      ask,
      async stop() {
        try {
          await ask({ type: 'stop' }, 'stopped', 10_000);
        } finally {
          await cleanup();
        }
      },
    };
  } catch (e) {
    await cleanup();
    throw e;
  }
}

// ---------- SDK clients in this thread ----------
let accountNo = 0;
async function signedUpClient(url: string): Promise<{ cloud: CloudHandle; uid: string }> {
  const cloud = wsCloud(url);
  try {
    await cloud.auth.ready();
    const u = await cloud.auth.createUserWithEmailAndPassword(`writer${++accountNo}-${process.pid}@bench.invalid`, 'bench password 1');
    return { cloud, uid: u.uid };
  } catch (e) {
    cloud.close();
    throw e;
  }
}

// ---------- write-to-listener latency ----------
/** Who listens: bare protocol clients spread over the listener threads, each connecting to one of
 *  `urls` in turn; with `tokens` they sign in and listen to `path`, without them they only connect. */
interface Audience {
  urls: string[];
  tokens: string[] | null;
  path: string;
}

interface Delivery {
  writes: number;
  latencies: number[];
  missed: number;
  busy: number;
  elapsed: number;
}

/** `seq` only grows over the rounds: a listener takes the value it first sees as already delivered */
async function listenerRound(count: number, audience: Audience, write: (seq: number) => Promise<void>, firstSeq: number, server?: ServerThread): Promise<Delivery> {
  const threads = Math.min(LISTENER_THREADS, count);
  const workers: Worker[] = [];
  for (let i = 0; i < threads; i++) {
    const mine = Array.from({ length: count }, (_, j) => j).filter((j) => j % threads === i);
    workers.push(
      spawnTsWorker(new URL('./workers/listeners.ts', import.meta.url), {
        urls: mine.map((j) => audience.urls[j % audience.urls.length]!),
        tokens: audience.tokens ? mine.map((j) => audience.tokens![j]!) : null,
        path: audience.path,
        count: mine.length,
      }),
    );
  }
  const failOn = (m: FromListeners): boolean => m.type === 'failed';
  const finish = async (): Promise<{ latencies: number[]; missed: number }> => {
    const out = { latencies: [] as number[], missed: 0 };
    await Promise.all(
      workers.map(async (w) => {
        try {
          const got = nextMessage<FromListeners>(w, (m) => m.type === 'done', 20_000, 'the listeners to stop');
          w.postMessage({ type: 'stop' } satisfies ToListeners);
          const m = await got;
          if (m.type === 'done') {
            for (const l of m.latencies) out.latencies.push(l);
            out.missed += m.missed;
          }
        } finally {
          await w.terminate();
        }
      }),
    );
    return out;
  };

  let writes = 0;
  let busy = NaN;
  let elapsed = NaN;
  try {
    await Promise.all(
      workers.map(async (w) => {
        const m = await nextMessage<FromListeners>(w, (x) => x.type === 'ready' || failOn(x), 60_000, 'the listeners');
        if (m.type !== 'ready') throw new Error(`the listeners failed: ${JSON.stringify(m)}`);
      }),
    );
    server?.busyStart();
    const began = nowMs();
    const n = WRITES_FOR(count);
    const end = Date.now() + ROUND_MS;
    for (let seq = firstSeq; seq < firstSeq + n && Date.now() < end; seq++) {
      const delivered = Promise.all(
        workers.map((w) =>
          nextMessage<FromListeners>(w, (m) => (m.type === 'seen' && m.seq === seq) || failOn(m), DELIVERY_TIMEOUT_MS, `write ${seq} to reach every listener`),
        ),
      );
      delivered.catch(() => undefined); // awaited below; this only keeps a late failure from going unhandled
      await Promise.all([write(seq), delivered]);
      writes++;
    }
    if (server) busy = await server.busy();
    elapsed = nowMs() - began;
  } catch (e) {
    await finish().catch(() => undefined);
    throw e;
  }
  const { latencies, missed } = await finish();
  latencies.sort((a, b) => a - b);
  return { writes, latencies, missed, busy, elapsed };
}

/** The raw `ws` floor in `threads` threads; the writer's frame goes to each of them. */
async function rawFloor(threads: number, path: string): Promise<{ urls: string[]; write: (seq: number) => Promise<void>; stop(): Promise<void> }> {
  const servers: Worker[] = [];
  const writers: WebSocket[] = [];
  const stop = async (): Promise<void> => {
    for (const w of writers) w.terminate();
    await Promise.all(
      servers.map(async (w) => {
        const got = nextMessage<FromRaw>(w, (m) => m.type === 'stopped', 10_000, 'the raw server to stop').catch(() => undefined);
        w.postMessage({ type: 'stop' } satisfies ToRaw);
        await got;
        await w.terminate();
      }),
    );
  };
  try {
    const urls: string[] = [];
    for (let i = 0; i < threads; i++) {
      const w = spawnTsWorker(new URL('./workers/raw-ws.ts', import.meta.url), {});
      servers.push(w);
      const m = await nextMessage<FromRaw>(w, (x) => x.type === 'ready', 30_000, 'the raw server');
      if (m.type === 'ready') urls.push(m.url);
    }
    for (const url of urls) {
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { headers: { 'x-writer': '1' } });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      writers.push(ws);
    }
    const write = (seq: number): Promise<void> => {
      const t = nowMs();
      return Promise.all(
        writers.map((ws) => new Promise<void>((resolve) => {
          ws.once('message', () => resolve());
          ws.send(JSON.stringify({ path, seq, t }));
        })),
      ).then(() => undefined);
    };
    return { urls, write, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

async function listenerLatency(storage: Storage, workers: number): Promise<Row[]> {
  const server = await startServerThread(storage, workers);
  let writer: CloudHandle | undefined;
  const ours: Delivery[] = [];
  let docPath = '';
  try {
    const w = await signedUpClient(server.url);
    writer = w.cloud;
    docPath = `Users/${w.uid}`;
    const doc = writer.docs.doc(docPath);
    await doc.set({ seq: 0, t: nowMs() });
    const tokens = await server.mint(Math.max(...LISTENER_COUNTS), `listener-${process.pid}-${workers}`);
    let seq = 1;
    for (const count of LISTENER_COUNTS) {
      // the stamp is taken just before the SDK call: the figure is call to frame
      const d = await listenerRound(count, { urls: [server.url], tokens: tokens.slice(0, count), path: docPath }, (s) => doc.set({ seq: s, t: nowMs() }), seq, server);
      seq += d.writes;
      ours.push(d);
    }
  } finally {
    writer?.close();
    await server.stop();
  }
  // the same frames from a bare `ws` server, in as many threads as the server has socket processes
  const floor = await rawFloor(workers, docPath);
  const floors: Delivery[] = [];
  try {
    let seq = 1;
    for (const count of LISTENER_COUNTS) {
      const d = await listenerRound(count, { urls: floor.urls, tokens: null, path: docPath }, floor.write, seq);
      seq += d.writes;
      floors.push(d);
    }
  } finally {
    await floor.stop();
  }
  return LISTENER_COUNTS.map((count, i) => {
    const d = ours[i]!, f = floors[i]!;
    const missed = d.missed + f.missed;
    return {
      case: `${count.toLocaleString('en-US')} listener${count === 1 ? '' : 's'}`,
      'socket processes': workers,
      writes: d.writes,
      samples: d.latencies.length,
      'p50 ms': percentile(d.latencies, 50),
      'p99 ms': percentile(d.latencies, 99),
      'max ms': d.latencies.at(-1) ?? NaN,
      'raw ws p50 ms': percentile(f.latencies, 50),
      'raw ws p99 ms': percentile(f.latencies, 99),
      'server busy %': d.busy * 100,
      'server ms/write': (d.busy * d.elapsed) / d.writes,
      ...(missed ? { errors: missed } : {}),
    };
  });
}

// ---------- sustained acknowledged writes ----------
const RAW_RUN_MS = 2000;
const RAW_BATCH = 100;

/** The floor: better-sqlite3 itself, with the server's pragmas, upserting documents of the same size
 *  into a table of the same shape, one write per transaction and RAW_BATCH per transaction. */
function rawSqlite(storage: Storage): { perTx: number; batched: number } {
  const folder = storage === 'disk' ? tempFolder('bench-raw') : null;
  const db = new Database(folder ? path.join(folder.dir, 'raw.sqlite') : ':memory:');
  try {
    if (folder) db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID');
    const upsert = db.prepare('INSERT INTO docs VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data');
    let n = 0;
    const one = db.transaction(() => void upsert.run('Users', `u${n % 10}`, JSON.stringify({ run: 1, n: n++ })));
    const many = db.transaction(() => {
      for (let i = 0; i < RAW_BATCH; i++) upsert.run('Users', `u${n % 10}`, JSON.stringify({ run: 1, n: n++ }));
    });
    const rate = (tx: () => void, per: number): number => {
      const start = nowMs();
      let done = 0;
      while (nowMs() - start < RAW_RUN_MS) {
        tx();
        done += per;
      }
      return Math.round(done / ((nowMs() - start) / 1000));
    };
    return { perTx: rate(one, 1), batched: rate(many, RAW_BATCH) };
  } finally {
    db.close();
    folder?.remove();
  }
}

async function sustainedWrites(storage: Storage, workers = 1): Promise<Row[]> {
  const raw = rawSqlite(storage);
  const server = await startServerThread(storage, workers);
  const clients: { cloud: CloudHandle; uid: string }[] = [];
  try {
    const most = Math.max(...WRITE_RUNS.map((r) => r.clients));
    for (let i = 0; i < most; i++) clients.push(await signedUpClient(server.url));
    const rows: Row[] = [];
    let run = 0;
    for (const { clients: count, inFlight } of WRITE_RUNS) {
      run++;
      const lat: number[] = [];
      let acked = 0;
      let lastAck = 0;
      server.busyStart();
      const start = nowMs();
      const end = start + WRITE_RUN_MS;
      await Promise.all(
        clients.slice(0, count).flatMap(({ cloud, uid }) => {
          const doc = cloud.docs.doc(`Users/${uid}`);
          let issued = 0;
          return Array.from({ length: inFlight }, async () => {
            while (nowMs() < end && issued < WRITE_CAP_PER_CLIENT) {
              const n = ++issued;
              const t0 = nowMs();
              await doc.set({ run, n });
              lastAck = nowMs();
              lat.push(lastAck - t0);
              acked++;
            }
          });
        }),
      );
      const busy = await server.busy();
      const elapsed = nowMs() - start;
      lat.sort((a, b) => a - b);
      const rate = Math.round(acked / ((lastAck - start) / 1000));
      rows.push({
        case: `${count} client${count === 1 ? '' : 's'} × ${inFlight} in flight`,
        'socket processes': workers,
        writes: acked,
        'writes/s': rate,
        '× raw 1/tx': rate / raw.perTx,
        'p50 ms': percentile(lat, 50),
        'p99 ms': percentile(lat, 99),
        'max ms': lat.at(-1) ?? NaN,
        'server busy %': busy * 100,
        'server ms/write': (busy * elapsed) / acked,
      });
    }
    rows.push(
      { case: 'raw better-sqlite3, 1 write per transaction', 'writes/s': raw.perTx, '× raw 1/tx': 1 },
      { case: `raw better-sqlite3, ${RAW_BATCH} writes per transaction`, 'writes/s': raw.batched, '× raw 1/tx': raw.batched / raw.perTx },
    );
    return rows;
  } finally {
    for (const c of clients) c.cloud.close();
    await server.stop();
  }
}

/** One realtime write (a position, as the app makes them) while other paths of the tree are listened to:
 *  its cost must not grow with listeners it cannot concern. In process, in memory. */
async function realtimeWriteCost(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const others of [0, 1000, 10_000]) {
    const db = new Database(':memory:');
    try {
      const tree = createRealtimeTree(db);
      for (let i = 0; i < others; i++) tree.listen(`status/u${i}`, () => {});
      const writes = 2000;
      const t0 = nowMs();
      for (let i = 0; i < writes; i++) tree.set(`Sites/k${i % 50}`, { g: 'u4pr', l: [59.9, i / writes] }, { uid: `k${i % 50}` });
      rows.push({ case: `${others.toLocaleString('en-US')} listeners elsewhere`, writes, 'µs/write': ((nowMs() - t0) * 1000) / writes });
    } finally {
      db.close();
    }
  }
  return rows;
}

export const benchmarks: Benchmark[] = [
  { name: 'cloud/realtime write (memory)', run: realtimeWriteCost },
  { name: 'cloud/write-to-listener (disk)', run: () => listenerLatency('disk', 1) },
  { name: `cloud/write-to-listener (disk, ${GATEWAYS} socket processes)`, run: () => listenerLatency('disk', GATEWAYS) },
  { name: 'cloud/write-to-listener (memory)', run: () => listenerLatency('memory', 1) },
  { name: 'cloud/acked-writes (disk)', run: () => sustainedWrites('disk') },
  { name: `cloud/acked-writes (disk, ${GATEWAYS} socket processes)`, run: () => sustainedWrites('disk', GATEWAYS) },
  { name: 'cloud/acked-writes (memory)', run: () => sustainedWrites('memory') },
];
