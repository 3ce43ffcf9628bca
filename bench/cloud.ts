// The local cloud on loopback: how long a write takes to reach 1, 100 and 1,000 listening clients, and
// how many acknowledged writes per second one and ten clients sustain (and, in process, what one
// realtime write costs beside many unrelated listeners). The server runs in a thread of
// its own; listeners run in a few more threads; the writers run here. Each figure is measured on a real
// SQLite file (WAL, durable commits, as `npm start` runs it) and, for comparison, in memory.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { createCloud, type CloudHandle } from '../src/cloud/client/index.js';
import { memoryQueueStore, memoryStorage } from '../src/cloud/client/storage.js';
import { createWsTransport, type SocketCtor } from '../src/cloud/client/ws-transport.js';
import { createRealtimeTree } from '../src/cloud/server/realtime.js';
import type { Benchmark, Row } from './run.js';
import type { FromListeners, ToListeners } from './workers/listeners.js';
import type { FromServer, ToServer } from './workers/server.js';
import { nextMessage, nowMs, spawnTsWorker } from './workers/spawn.js';

export type Storage = 'disk' | 'memory';

const LISTENER_COUNTS = [1, 100, 1000];
/** writes per listener count: fewer where each one fans out to more clients */
const WRITES_FOR = (listeners: number): number => (listeners >= 1000 ? 200 : listeners >= 100 ? 300 : 500);
const LISTENER_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 2));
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

/** data folders still in use, removed on the way out even when a run is interrupted */
const liveDirs = new Set<string>();
process.on('exit', () => {
  for (const d of liveDirs) rmSync(d, { recursive: true, force: true });
});

/** The local cloud in a thread of its own, on a SQLite file (removed when it stops) or in memory. */
export async function startServerThread(storage: Storage): Promise<ServerThread> {
  const dir = storage === 'disk' ? mkdtempSync(path.join(os.tmpdir(), 'sirvela-bench-')) : null;
  if (dir) liveDirs.add(dir);
  const w = spawnTsWorker(new URL('./workers/server.ts', import.meta.url), { dataDir: dir ?? ':memory:' });
  const send = (m: ToServer): void => w.postMessage(m);
  const cleanup = async (): Promise<void> => {
    await w.terminate();
    if (dir) {
      rmSync(dir, { recursive: true, force: true });
      liveDirs.delete(dir);
    }
  };
  try {
    const ready = await nextMessage<FromServer>(w, (m) => m.type === 'ready' || m.type === 'failed', 30_000, 'the server');
    if (ready.type !== 'ready') throw new Error(`the server failed: ${JSON.stringify(ready)}`);
    return {
      url: ready.url,
      async mint(count, prefix) {
        const got = nextMessage<FromServer>(w, (m) => m.type === 'minted' || m.type === 'failed', 60_000, 'accounts');
        send({ type: 'mint', count, prefix });
        const m = await got;
        if (m.type !== 'minted') throw new Error(`making accounts failed: ${JSON.stringify(m)}`);
        return m.tokens;
      },
      busyStart: () => send({ type: 'busy-start' }),
      async busy() {
        const got = nextMessage<FromServer>(w, (m) => m.type === 'busy', 5000, 'the server load');
        send({ type: 'busy' });
        const m = await got;
        return m.type === 'busy' ? m.utilization : NaN;
      },
      async ask(m, answer, timeoutMs = 60_000) {
        const got = nextMessage<FromServer>(w, (x) => x.type === answer || x.type === 'failed', timeoutMs, m.type);
        send(m);
        const r = await got;
        if (r.type !== answer) throw new Error(`${m.type} failed: ${JSON.stringify(r)}`);
        return r as never;
      },
      async stop() {
        try {
          const got = nextMessage<FromServer>(w, (m) => m.type === 'stopped', 10_000, 'the server to stop');
          send({ type: 'stop' });
          await got;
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
  const cloud = createCloud({
    transport: createWsTransport({ baseUrl: url, WebSocket: WebSocket as unknown as SocketCtor }),
    storage: memoryStorage(),
    queueStore: memoryQueueStore(),
  });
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
/** `seq` only grows over the rounds: a listener takes the value it first sees as already delivered */
async function listenerRound(server: ServerThread, tokens: string[], writer: CloudHandle, docPath: string, firstSeq: number): Promise<Row> {
  const listeners = tokens.length;
  const threads = Math.min(LISTENER_THREADS, listeners);
  const workers: Worker[] = [];
  for (let i = 0; i < threads; i++) {
    const share = tokens.filter((_, j) => j % threads === i);
    workers.push(spawnTsWorker(new URL('./workers/listeners.ts', import.meta.url), { url: server.url, tokens: share, path: docPath }));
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
    server.busyStart();
    const began = nowMs();
    const n = WRITES_FOR(listeners);
    const end = Date.now() + ROUND_MS;
    const doc = writer.docs.doc(docPath);
    for (let seq = firstSeq; seq < firstSeq + n && Date.now() < end; seq++) {
      const delivered = Promise.all(
        workers.map((w) =>
          nextMessage<FromListeners>(w, (m) => (m.type === 'seen' && m.seq === seq) || failOn(m), DELIVERY_TIMEOUT_MS, `write ${seq} to reach every listener`),
        ),
      );
      delivered.catch(() => undefined); // awaited below; this only keeps a late failure from going unhandled
      // the stamp is taken just before the SDK call: the figure is call to snapshot
      await Promise.all([doc.set({ seq, t: nowMs() }), delivered]);
      writes++;
    }
    busy = await server.busy();
    elapsed = nowMs() - began;
  } catch (e) {
    await finish().catch(() => undefined);
    throw e;
  }
  const { latencies, missed } = await finish();
  latencies.sort((a, b) => a - b);
  return {
    case: `${listeners} listener${listeners === 1 ? '' : 's'}`,
    writes,
    samples: latencies.length,
    'p50 ms': percentile(latencies, 50),
    'p99 ms': percentile(latencies, 99),
    'max ms': latencies.at(-1) ?? NaN,
    'server busy %': busy * 100,
    'server ms/write': (busy * elapsed) / writes,
    ...(missed ? { errors: missed } : {}),
  };
}

async function listenerLatency(storage: Storage): Promise<Row[]> {
  const server = await startServerThread(storage);
  let writer: CloudHandle | undefined;
  try {
    const w = await signedUpClient(server.url);
    writer = w.cloud;
    const docPath = `Users/${w.uid}`;
    await writer.docs.doc(docPath).set({ seq: 0, t: nowMs() });
    const tokens = await server.mint(Math.max(...LISTENER_COUNTS), `listener-${process.pid}`);
    const rows: Row[] = [];
    let seq = 1;
    for (const count of LISTENER_COUNTS) {
      const row = await listenerRound(server, tokens.slice(0, count), writer, docPath, seq);
      seq += row.writes as number;
      rows.push(row);
    }
    return rows;
  } finally {
    writer?.close();
    await server.stop();
  }
}

// ---------- sustained acknowledged writes ----------
async function sustainedWrites(storage: Storage): Promise<Row[]> {
  const server = await startServerThread(storage);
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
      rows.push({
        case: `${count} client${count === 1 ? '' : 's'} × ${inFlight} in flight`,
        writes: acked,
        'writes/s': Math.round(acked / ((lastAck - start) / 1000)),
        'p50 ms': percentile(lat, 50),
        'p99 ms': percentile(lat, 99),
        'max ms': lat.at(-1) ?? NaN,
        'server busy %': busy * 100,
        'server ms/write': (busy * elapsed) / acked,
      });
    }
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
  { name: 'cloud/write-to-listener (disk)', run: () => listenerLatency('disk') },
  { name: 'cloud/write-to-listener (memory)', run: () => listenerLatency('memory') },
  { name: 'cloud/acked-writes (disk)', run: () => sustainedWrites('disk') },
  { name: 'cloud/acked-writes (memory)', run: () => sustainedWrites('memory') },
];
