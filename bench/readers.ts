// Readers that stop reading: the server's resident memory while 20 listeners of a busy document stop
// reading their sockets, beside the same run with 20 listeners that keep up. The server runs in a
// process of its own (a fresh data folder on disk, as `npm start` runs it) so its memory is its own;
// the writer and the readers are bare protocol clients in this process.
import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { RawClient } from '../src/cloud/server/raw-client.js';
import { settingsFromEnv } from '../src/cloud/server/settings.js';
import { tempFolder } from './folders.js';
import type { Benchmark, Row } from './run.js';
import type { FromRssServer, ToRssServer } from './workers/rss-server.js';
import { nextMessage } from './workers/spawn.js';

const READERS = 20;
/**
 * How many write lanes run at once. Each lane waits for its ack before it sends again, so at most
 * 32 commits are unacknowledged at a time.
 */
const IN_FLIGHT = 32;
const WARM_MS = 1500;
const LOAD_MS = 6000;
const SAMPLE_MS = 100;
/** bytes of each version of the busy document */
const DOC_BYTES = 4096;
const MB = 1024 * 1024;

interface RssServer {
  url: string;
  /**
   * Replies are matched by type alone, with no request id, so two requests that expect the same
   * type must not overlap: one reply could answer both.
   */
  ask<T extends FromRssServer['type']>(m: ToRssServer, type: T): Promise<Extract<FromRssServer, { type: T }>>;
  stop(): Promise<void>;
}

async function startRssServer(): Promise<RssServer> {
  const folder = tempFolder('bench-readers');
  // `--expose-gc` gives the child a callable `gc()`, which Node leaves out by default. The child
  // gets this process's environment with only the data folder replaced.
  const child: ChildProcess = fork(fileURLToPath(new URL('./workers/rss-server.ts', import.meta.url)), {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: { ...process.env, SIRVELA_DATA_DIR: folder.dir },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const next = <T extends FromRssServer['type']>(type: T): Promise<Extract<FromRssServer, { type: T }>> =>
    nextMessage<FromRssServer>(child, (m) => m.type === type, 60_000, `the server (${type})`) as Promise<Extract<FromRssServer, { type: T }>>;
  // The child is killed before its data folder is removed; `exitCode` stays null while it is still
  // running.
  const cleanup = (): void => {
    if (child.exitCode === null) child.kill('SIGKILL');
    folder.remove();
  };
  try {
    const { url } = await next('ready');
    return {
      url,
      ask(m, type) {
        // Listen first, then send, so that the reply cannot arrive before anything waits for it.
        const got = next(type);
        child.send(m);
        return got;
      },
      async stop() {
        // A child that has not exited 15 seconds after the stop message is killed by `cleanup`, so
        // a hung server cannot hang the benchmark.
        const exited = new Promise((r) => child.once('exit', r));
        child.send({ type: 'stop' } satisfies ToRssServer);
        await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
        cleanup();
      },
    };
  } catch (e) {
    cleanup();
    throw e;
  }
}

/**
 * Reaches into a private field of the `ws` socket, because pausing the TCP stream itself is what
 * makes the server's sends back up.
 */
const socketOf = (c: RawClient): Socket => (c.ws as unknown as { _socket: Socket })._socket;

async function run(slow: boolean): Promise<Row> {
  const server = await startRssServer();
  const clients: RawClient[] = [];
  try {
    // One token more than there are readers: the first is the writer's, the rest are the readers'.
    const tokens = (await server.ask({ type: 'mint', count: READERS + 1, prefix: slow ? 'slow' : 'normal' }, 'minted')).tokens;
    const connect = async (token: string): Promise<{ c: RawClient; uid: string }> => {
      const c = await RawClient.connect(server.url);
      // Registered before the sign-in, so that the `finally` below also closes a connection whose
      // sign-in fails.
      clients.push(c);
      const r = await c.call<{ user: { uid: string } }>('auth.resume', { token });
      return { c, uid: r.user.uid };
    };
    const writer = await connect(tokens[0]!);
    const docPath = `Users/${writer.uid}`;
    let seq = 0;
    let acked = 0;
    let writing = true;
    const write = async (): Promise<void> => {
      while (writing) {
        // Taken before the await, so no two lanes write the same number and each commit changes
        // the document.
        const n = ++seq;
        await writer.c.call('doc.commit', { writes: [{ op: 'set', path: docPath, data: { seq: n, pad: 'x'.repeat(DOC_BYTES) } }] });
        acked++;
      }
    };
    const writeFor = async (ms: number): Promise<number> => {
      writing = true;
      const before = acked;
      const lanes = Array.from({ length: IN_FLIGHT }, write);
      await new Promise((r) => setTimeout(r, ms));
      writing = false;
      // Lanes see the flag only between commits, so the count takes in the up to 32 that were
      // still in flight when the time ran out.
      await Promise.all(lanes);
      return acked - before;
    };
    // the server's code and caches warmed up before anything is measured
    await writeFor(WARM_MS);

    const readers = await Promise.all(tokens.slice(1).map(connect));
    const subs = await Promise.all(readers.map(({ c }) => c.sub('doc.listen', { path: docPath })));
    for (const [i, { c }] of readers.entries()) {
      const events = c.events.get(subs[i]!)!;
      // The first event shows that the listener is live; pausing earlier could leave a slow reader
      // that never got one.
      while (events.length === 0) await new Promise((r) => setTimeout(r, 10));
      if (slow) socketOf(c).pause();
    }
    // Collected first, as the final reading is, so that the two compare retained memory and not
    // garbage. The peak samples in between skip collection.
    const start = (await server.ask({ type: 'rss', gc: true }, 'rss')).rss;

    let peak = start;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, (await server.ask({ type: 'rss' }, 'rss')).rss);
        await new Promise((r) => setTimeout(r, SAMPLE_MS));
      }
    })();
    const writes = await writeFor(LOAD_MS);
    sampling = false;
    // The sampler's last request must be answered before the next `rss` request, since both wait
    // for the same reply type.
    await sampler;
    const during = await server.ask({ type: 'rss' }, 'rss');
    // Includes the first event each reader waited for before the load began.
    const events = readers.reduce((n, { c }, i) => n + c.events.get(subs[i]!)!.length, 0);

    // the readers go (a slow one never reads again), and the server lets go of what it held for them
    for (const { c } of readers) c.ws.terminate();
    // The writer stays connected, so one remaining connection means that all the readers are gone.
    while ((await server.ask({ type: 'rss' }, 'rss')).connections > 1) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 1000));
    const after = await server.ask({ type: 'rss', gc: true }, 'rss');

    const defaults = settingsFromEnv();
    // The leading `+` turns the string from `toFixed` back into a number. With 12,000 writes in
    // 6,000 ms the rate is 2,000 writes/s; 100 MB at the start and 110 MB after gives 10 %.
    return {
      case: `${READERS} ${slow ? 'slow readers (stop reading)' : 'normal readers'}, budgets ${defaults.sendBudgetBytes / MB} MiB / ${defaults.sendTotalBytes / MB} MiB`,
      'writes/s': Math.round(writes / (LOAD_MS / 1000)),
      'events read': events,
      'RSS start MB': +(start / MB).toFixed(1),
      'RSS peak MB': +(peak / MB).toFixed(1),
      'RSS after MB': +(after.rss / MB).toFixed(1),
      'after vs start %': +((after.rss / start - 1) * 100).toFixed(1),
      'queued peak KiB': Math.round(during.peak / 1024),
      'closed too slow': during.closedTooSlow,
    };
  } finally {
    for (const c of clients) c.ws.terminate();
    await server.stop();
  }
}

/**
 * Each case starts a server process of its own, so memory kept from one run cannot raise the
 * other's baseline.
 */
export const benchmarks: Benchmark[] = [
  { name: 'readers/normal', run: async () => [await run(false)] },
  { name: 'readers/slow', run: async () => [await run(true)] },
];
