// Liveness of the link: a connection that looks open but carries nothing (a half-open socket the browser
// cannot see) is noticed by the client's own pings and replaced; calls caught on it go out again.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ClientFrame } from '../shared/protocol.js';
import { cleanupsPerTest, startTestServer, tempDir, until } from '../testing/index.js';
import { createCloud, type CloudHandle, type DocSnapshot } from './index.js';
import { FrameTransport, type LinkOpener } from './transport.js';
import { createWsTransport, type SocketCtor } from './ws-transport.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const cleanups = cleanupsPerTest();

/** Links that answer every call, until `alive` is set false: then they swallow everything and stay open. */
function scriptedLinks() {
  const opened: { alive: boolean; closed: boolean; frames: ClientFrame[] }[] = [];
  const open: LinkOpener = async (h) => {
    const l = { alive: true, closed: false, frames: [] as ClientFrame[] };
    opened.push(l);
    return {
      send(f) {
        l.frames.push(f);
        if (l.alive && f.t === 'call') queueMicrotask(() => l.alive && h.frame({ t: 'res', id: f.id, ok: true, r: {} }));
      },
      close() {
        if (l.closed) return;
        l.closed = true;
        h.closed();
      },
    };
  };
  const pings = (i: number) => opened[i]!.frames.filter((f) => f.t === 'call' && f.m === 'ping').length;
  return { opened, open, pings };
}

describe('link liveness', () => {
  it('keeps a quiet link that answers its pings, and replaces one that falls silent', async () => {
    const { opened, open, pings } = scriptedLinks();
    const t = new FrameTransport(open, { pingMs: 20, minDelayMs: 5, maxDelayMs: 10 });
    cleanups.push(() => t.close());
    t.start();
    await until(() => t.state === 'online');
    await sleep(150);
    expect(opened).toHaveLength(1);
    expect(pings(0)).toBeGreaterThanOrEqual(2);

    const states: string[] = [];
    t.onState((s) => states.push(s));
    opened[0]!.alive = false;
    // caught on the dead link: sent there, never answered, sent again on the next one
    const answer = t.call('config.fetch', {}, { mode: 'retry' });
    await expect(answer).resolves.toEqual({});
    expect(opened).toHaveLength(2);
    expect(opened[0]!.closed).toBe(true);
    expect(states).toEqual(['online', 'offline', 'online']);
  });

  it('sends no pings when they are off', async () => {
    const { open, pings } = scriptedLinks();
    const t = new FrameTransport(open, { pingMs: 0 });
    cleanups.push(() => t.close());
    t.start();
    await until(() => t.state === 'online');
    await sleep(60);
    expect(pings(0)).toBe(0);
  });
});

/** A TCP relay to `port` whose current connections can be frozen: bytes stop both ways, sockets stay
 *  open. `retarget` sends new connections to another port (a restarted server). */
async function freezableRelay(port: number) {
  const pairs: { a: net.Socket; b: net.Socket; frozen: boolean }[] = [];
  let target = port;
  const relay = net.createServer((a) => {
    const b = net.connect(target, '127.0.0.1');
    const pair = { a, b, frozen: false };
    pairs.push(pair);
    a.on('data', (d) => void (pair.frozen || b.write(d)));
    b.on('data', (d) => void (pair.frozen || a.write(d)));
    const end = (): void => {
      a.destroy();
      b.destroy();
    };
    for (const s of [a, b]) s.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`,
    connections: () => pairs.length,
    freezeAll: () => pairs.forEach((p) => (p.frozen = true)),
    retarget: (p: number) => void (target = p),
    close: () =>
      new Promise<void>((r) => {
        for (const p of pairs) {
          p.a.destroy();
          p.b.destroy();
        }
        relay.close(() => r());
      }),
  };
}

describe('a half-open WebSocket', () => {
  it('is replaced by a fresh connection, and a write made meanwhile lands once', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    const relay = await freezableRelay(server.port);
    cleanups.push(() => relay.close());
    // a period long enough that a sign-up's hashing on a busy machine is not taken for a dead link
    const cloud: CloudHandle = createCloud({
      transport: createWsTransport({ baseUrl: relay.url, WebSocket: WebSocket as unknown as SocketCtor, pingMs: 250, minDelayMs: 10, maxDelayMs: 40 }),
    });
    cleanups.push(() => cloud.close());
    await cloud.auth.ready();
    const { uid } = await cloud.auth.createUserWithEmailAndPassword('half@example.com', 'long enough password');

    relay.freezeAll();
    await cloud.docs.doc(`Users/${uid}`).set({ name: 'Hal', points: 0 });
    expect(relay.connections()).toBe(2);
    // the new connection carries the same session
    expect((await cloud.docs.doc(`Users/${uid}`).get()).data()).toEqual({ name: 'Hal', points: 0 });
    expect(server.backend.docs.get(`Users/${uid}`)?.data).toEqual({ name: 'Hal', points: 0 });
  });
});

describe('a server restart', () => {
  it('is ridden out: the session, listeners, queued writes and on-disconnect writes all come back', async () => {
    const dir = tempDir(cleanups, 'restart');
    let server = await startTestServer({ dataDir: dir });
    const relay = await freezableRelay(server.port);
    cleanups.push(() => relay.close());
    cleanups.push(() => server.close());
    const cloud = createCloud({
      transport: createWsTransport({ baseUrl: relay.url, WebSocket: WebSocket as unknown as SocketCtor, minDelayMs: 10, maxDelayMs: 40 }),
    });
    await cloud.auth.ready();
    const { uid } = await cloud.auth.createUserWithEmailAndPassword('restart@example.com', 'long enough password');
    const seen: DocSnapshot[] = [];
    cloud.docs.doc(`Users/${uid}`).onSnapshot((s) => seen.push(s));
    await cloud.rt.ref(`status/${uid}`).onDisconnect().set('offline');
    await cloud.rt.ref(`status/${uid}`).set('online');

    await server.close();
    await until(() => cloud.connection.state === 'offline');
    const queued = cloud.docs.doc(`Users/${uid}`).set({ name: 'Rae', points: 0 });
    server = await startTestServer({ dataDir: dir });
    relay.retarget(server.port);
    await queued;
    await until(() => seen.at(-1)?.get('name') === 'Rae' && !seen.at(-1)!.metadata.hasPendingWrites);
    expect(cloud.auth.currentUser?.uid).toBe(uid);
    expect(server.backend.docs.get(`Users/${uid}`)?.data).toEqual({ name: 'Rae', points: 0 });

    // the on-disconnect write is registered with the new server too
    await cloud.rt.ref(`status/${uid}`).set('online');
    cloud.close();
    await until(() => server.backend.rt.get(`status/${uid}`) === 'offline');
  });
});
