// The server with its sockets in two gateway processes: clients on different gateways see each other,
// a connection's end (however it comes) runs its on-disconnect writes, and the doors and limits of the
// server's own process hold. Budgets, the heartbeat and the drain run in both modes in faults.test.ts.
import { describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import WebSocket from 'ws';
import type { CoreBackend } from '../backend.js';
import { emails, RawClient, serverPerFile, until } from '../../testing/index.js';
import { GatewayPool } from './primary.js';
import type { GatewayProcess } from './process.js';

/**
 * One server serves every test here. All clients come from the same address, so connections left
 * over from one test would count against the limit of six in the next.
 */
const server = serverPerFile({ workers: 2, maxConnectionsPerAddress: 6 });
const email = emails('gateway');

/** connects once the previous connections are gone, so each test starts with none */
async function fresh(count: number): Promise<RawClient[]> {
  // Both counts must reach zero, the server's own and that of each gateway, since a test may rely
  // on either. Calling fresh(0) is therefore a plain wait for an empty server.
  await until(() => server.stats().connections === 0 && server.workers().every((w) => w.connections === 0));
  const out: RawClient[] = [];
  // Connects one at a time, so each connection is placed with the previous one already counted.
  // That is what lets the first test expect exactly [1, 1].
  for (let i = 0; i < count; i++) out.push(await RawClient.connect(server.url));
  return out;
}
const closeOf = (ws: WebSocket): Promise<number> => new Promise((resolve) => ws.once('close', (code) => resolve(code)));

describe('sockets in two gateway processes', () => {
  it("spreads connections over the gateways, and each client sees the other's writes", async () => {
    const [a, b] = await fresh(2);
    expect(server.workers().map((w) => w.connections)).toEqual([1, 1]);
    const { uid: ua } = await a!.signUp(email());
    const { uid: ub } = await b!.signUp(email());
    const subA = await a!.sub('doc.listen', { path: `Users/${ub}` });
    const subB = await b!.sub('doc.listen', { path: `Users/${ua}` });
    await a!.call('doc.commit', { writes: [{ op: 'set', path: `Users/${ua}`, data: { name: 'A' } }] });
    await b!.call('doc.commit', { writes: [{ op: 'set', path: `Users/${ub}`, data: { name: 'B' } }] });
    // The data is optional because the documents are listened to before they exist, and the first
    // snapshot then has none.
    const last = (c: RawClient, sub: number) => (c.events.get(sub)!.at(-1) as { doc: { data?: { name: string } } }).doc.data?.name;
    await until(() => last(a!, subA) === 'B' && last(b!, subB) === 'A');
    await Promise.all([a!.close(), b!.close()]);
  });

  it('sends one change to every subscription of it, each under its own id', async () => {
    const [a, b] = await fresh(2);
    const { uid } = await a!.signUp(email());
    await b!.signUp(email());
    // Two subscriptions to one document on one connection, with a query beside them that matches
    // the same document once its name is Ann. One commit must reach all three, each event carrying
    // its own subscription id.
    const subs = [await b!.sub('doc.listen', { path: `Users/${uid}` }), await b!.sub('doc.listen', { path: `Users/${uid}` })];
    const query = await b!.sub('doc.listenQuery', { query: { collection: 'Users', where: [{ field: 'name', op: '==', value: 'Ann' }] } });
    await a!.call('doc.commit', { writes: [{ op: 'set', path: `Users/${uid}`, data: { name: 'Ann' } }] });
    const last = (sub: number) => b!.events.get(sub)!.at(-1) as { doc?: { data?: { name: string } }; docs?: { id: string }[] };
    await until(() => subs.every((s) => last(s).doc?.data?.name === 'Ann') && last(query).docs?.length === 1);
    expect(last(query).docs![0]!.id).toBe(uid);
    await Promise.all([a!.close(), b!.close()]);
  });

  it("runs a connection's on-disconnect writes when its socket closes, and when its gateway process dies", async () => {
    const [a, b] = await fresh(2);
    const users: string[] = [];
    for (const c of [a!, b!]) {
      const { uid } = await c.signUp(email());
      await c.call('rt.set', { path: `status/${uid}`, value: 'online' });
      await c.call('rt.onDisconnect', { path: `status/${uid}`, action: 'set', value: 'offline' });
      users.push(uid);
    }
    const status = (i: number) => server.backend.rt.get(`status/${users[i]}`);
    await a!.close();
    await until(() => status(0) === 'offline');
    // Only the closed connection's write has run; the user on the other gateway must be untouched
    // before that gateway is killed.
    expect(status(1)).toBe('online');

    const before = server.workers().map((w) => w.pid);
    // With the first client gone, the gateway that still counts one connection is the one holding
    // the second client's socket.
    const victim = server.workers().find((w) => w.connections === 1)!;
    const closed = closeOf(b!.ws);
    // SIGKILL leaves the gateway no chance to report its connections as closed. The server has to
    // run their writes on noticing that the process itself has ended.
    process.kill(victim.pid, 'SIGKILL');
    await closed;
    await until(() => status(1) === 'offline');
    // another takes its place, and new connections are served
    await until(() => server.workers().every((w) => w.pid !== victim.pid) && server.workers().length === 2);
    expect(server.workers().map((w) => w.pid)).not.toEqual(before);
    const [c] = await fresh(1);
    await expect(c!.call('ping')).resolves.toEqual({});
    await c!.close();
  });

  it('answers a first frame that arrives while its socket moves to a gateway', async () => {
    // A frame sent the moment the upgrade is read (before the 101 comes back) reaches this process's copy
    // of the socket while the handle is on its way; it must wait for the gateway, not be read and dropped.
    const masked = (text: string): Buffer => {
      const body = Buffer.from(text);
      const mask = Buffer.from([1, 2, 3, 4]);
      // A client's text frame built by hand: 0x81 marks a final text frame, and the next byte is
      // the mask bit plus the length. The 37 bytes of the ping below give 0x80 | 37 = 0xA5. This
      // form holds only for bodies under 126 bytes; longer ones need extra length bytes.
      return Buffer.concat([Buffer.from([0x81, 0x80 | body.length]), mask, body.map((b, i) => b ^ mask[i % 4]!)]);
    };
    // Repeated because the frame has to hit a short moment during the handover, which a single try
    // could miss.
    for (let round = 0; round < 10; round++) {
      await fresh(0);
      const taken = server.workers().reduce((n, w) => n + w.connections, 0);
      // A bare TCP socket is used because a WebSocket client would not send a frame before its
      // handshake is complete.
      const socket = net.connect(server.port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      let heard = '';
      socket.on('data', (d: Buffer) => (heard += d.toString('latin1')));
      socket.write(
        'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      // the connection is counted when this process hands it over: send then
      while (server.workers().reduce((n, w) => n + w.connections, 0) === taken) await new Promise((r) => setImmediate(r));
      socket.write(masked(JSON.stringify({ t: 'call', id: 1, m: 'ping', p: {} })));
      try {
        await until(() => heard.includes('"id":1'), 3000);
      } finally {
        socket.destroy();
      }
    }
  });

  // The headers are made by a function because the server's port is known only once it runs. The
  // last column says whether the socket should open.
  it.each<[string, (port: number) => Record<string, string>, boolean]>([
    ["refuses another site's page", () => ({ Origin: 'https://evil.example' }), false],
    ["takes this server's own page", (p) => ({ Origin: `http://127.0.0.1:${p}` }), true],
  ])('%s', async (_, headers, ok) => {
    await fresh(0);
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`, { headers: headers(server.port) });
    // A refused upgrade arrives as an unexpected response or an error and counts as not opened.
    // Only the first outcome settles the promise.
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('unexpected-response', () => resolve(false));
      ws.once('error', () => resolve(false));
    });
    expect(opened).toBe(ok);
    ws.terminate();
  });

  it('closes a frame that is no JSON with 1007, and a connection past the per-address limit with 1013', async () => {
    // Six clients fill the limit exactly, so the seventh is over it. It is turned away by a close
    // code, not by a refused upgrade, so the client can read the reason.
    const clients = await fresh(6);
    const extra = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
    expect(await closeOf(extra)).toBe(1013);
    const bad = closeOf(clients[0]!.ws);
    clients[0]!.ws.send('not json');
    expect(await bad).toBe(1007);
    for (const c of clients) c.ws.terminate();
  });
});

describe('starting the gateway processes', () => {
  it('stops those that started when another fails to start', async () => {
    const kill = vi.fn();
    class OneFails extends GatewayPool {
      private n = 0;
      protected override spawn(): Promise<GatewayProcess> {
        if (++this.n === 2) return Promise.reject(new Error('gateway did not start'));
        return Promise.resolve({ child: { kill } } as unknown as GatewayProcess);
      }
    }
    const backend = { settings: { heartbeatMs: 10_000, sendBudgetBytes: 1 << 20, sendTotalBytes: 1 << 24 } } as unknown as CoreBackend;
    await expect(new OneFails(3, backend, 1 << 20).start()).rejects.toThrow('gateway did not start');
    // The first and the third must both be stopped, including the one asked for after the failing
    // one, so a failed start leaves no gateway running.
    expect(kill).toHaveBeenCalledTimes(2);
  });
});
