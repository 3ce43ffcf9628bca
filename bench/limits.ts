// What one account's flood of listeners costs everybody else: a bystander's write→listener latency
// with no flood, and while one account holds as many live listeners as its cap allows (spread over as
// many connections as it may hold). The server runs with its default limits, in memory, in a thread of
// its own; the bystander and the flood are clients in this one.
import { RawClient } from '../src/cloud/server/raw-client.js';
import { settingsFromEnv } from '../src/cloud/server/settings.js';
import { percentile, startServerThread } from './cloud.js';
import type { Benchmark, Row } from './run.js';
import type { FromFlood } from './workers/flood.js';
import { nextMessage, spawnTsWorker } from './workers/spawn.js';
import type { Worker } from 'node:worker_threads';

const WRITES = 300;
const TIMEOUT_MS = 60_000;

type Flood = 'none' | 'queries' | 'document';

/** Latencies (ms) of `WRITES` writes by a bystander to its own document, each until its listener hears it. */
async function bystander(url: string, token: string): Promise<{ uid: string; client: RawClient; measure: () => Promise<number[]> }> {
  const client = await RawClient.connect(url);
  const uid = (await client.call<{ user: { uid: string } }>('auth.resume', { token })).user.uid;
  await client.call('doc.commit', { writes: [{ op: 'set', path: `Users/${uid}`, data: { name: 'Bystander', points: 0, n: 0 } }] });
  const id = await client.sub('doc.listen', { path: `Users/${uid}` });
  const events = client.events.get(id)!;
  const heard = (n: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const end = Date.now() + TIMEOUT_MS;
      const check = (): void => {
        if (events.some((e) => (e as { doc: { data?: { n?: number } } }).doc.data?.n === n)) resolve();
        else if (Date.now() > end) reject(new Error(`write ${n} was never heard`));
        else setImmediate(check);
      };
      check();
    });
  return {
    uid,
    client,
    async measure() {
      const out: number[] = [];
      for (let n = 1; n <= WRITES; n++) {
        const t = performance.now();
        const ack = client.call('doc.commit', { writes: [{ op: 'update', path: `Users/${uid}`, data: { n } }] });
        await heard(n);
        out.push(performance.now() - t);
        await ack;
        events.length = 0;
      }
      return out;
    },
  };
}

async function run(flood: Flood): Promise<Row> {
  const settings = settingsFromEnv();
  const server = await startServerThread('memory');
  let flooder: Worker | null = null;
  try {
    const [mine, theirs] = await server.mint(2, 'limits');
    const b = await bystander(server.url, mine!);
    let held = 0;
    if (flood !== 'none') {
      const w = spawnTsWorker(new URL('./workers/flood.ts', import.meta.url), {
        url: server.url,
        token: theirs,
        kind: flood,
        connections: settings.maxConnectionsPerUser,
        perConnection: Math.ceil(settings.maxListenersPerUser / settings.maxConnectionsPerUser) + 1,
        target: `Users/${b.uid}`,
      });
      flooder = w;
      const ready = await nextMessage<FromFlood>(w, (m) => m.type === 'ready' || m.type === 'failed', TIMEOUT_MS, 'the flood');
      if (ready.type !== 'ready') throw new Error(`the flood failed: ${JSON.stringify(ready)}`);
      held = ready.held;
    }
    const lat = (await b.measure()).sort((x, y) => x - y);
    await b.client.close();
    return {
      case: flood === 'none' ? 'no flood' : flood === 'queries' ? 'flood: live queries on Users' : "flood: the bystander's document, then others",
      'flood listeners': held,
      'p50 ms': percentile(lat, 50),
      'p95 ms': percentile(lat, 95),
    };
  } finally {
    if (flooder) {
      const w: Worker = flooder;
      const stopped = nextMessage<FromFlood>(w, (m) => m.type === 'stopped', 10_000, 'the flood to stop').catch(() => undefined);
      w.postMessage({ type: 'stop' });
      await stopped;
      await w.terminate();
    }
    await server.stop();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'limits/bystander under a listener flood',
    async run() {
      const rows: Row[] = [];
      for (const f of ['none', 'queries', 'document'] as const) rows.push(await run(f));
      const base = rows[0]!['p50 ms'] as number;
      for (const r of rows) r['× no flood (p50)'] = (r['p50 ms'] as number) / base;
      return rows;
    },
  },
];
