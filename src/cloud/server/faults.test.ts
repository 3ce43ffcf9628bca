// The server under faults: several connections of one user, a second server on the same folder, a
// database locked by another process, readers that stop reading, hostile frames, storage failures,
// a shutdown with calls in flight and peers that stop answering pings.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { CallMethod } from '../shared/protocol.js';
import {
  cleanupsPerTest, emails, RawClient, signalGroup, startProcess, startTestServer, tempDir as newDir, until, type ServerProcess,
} from '../testing/index.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;

const cleanups = cleanupsPerTest();
const tempDir = (): string => newDir(cleanups, 'faults');
/**
 * The close is put on the cleanup list at once, so a test that uses this need not stop the server
 * itself. Tests that check the stop itself, or start again on the same folder, call
 * startTestServer directly and own the close.
 */
async function server(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<Server> {
  const s = await startTestServer(overrides);
  cleanups.push(() => s.close());
  return s;
}
/**
 * Cleanup uses terminate, which drops the socket without a closing handshake. A client left paused
 * by a test could not finish a handshake, because it reads nothing.
 */
async function client(s: Server): Promise<RawClient> {
  const c = await RawClient.connect(s.url);
  cleanups.push(() => c.ws.terminate());
  return c;
}
/**
 * Stops reading on the TCP socket beneath the WebSocket, through the private _socket field of ws.
 * Once the buffers between the two ends are full, what the server sends stays unsent on its side.
 */
const pause = (c: RawClient): void => void (c.ws as unknown as { _socket: Socket })._socket.pause();
const resume = (c: RawClient): void => void (c.ws as unknown as { _socket: Socket })._socket.resume();
/**
 * Must be called before anything can close the socket: the event comes once, and a listener added
 * later would wait for ever. The reason arrives as a Buffer, hence the String.
 */
const closeOf = (ws: WebSocket): Promise<[number, string]> =>
  new Promise((resolve) => ws.once('close', (code, reason) => resolve([code, String(reason)])));

/** the socket modes the connection-level cases run in: the server's own process, and two gateways */
const MODES = [
  ['sockets in the server process', 1],
  ['sockets in two gateway processes', 2],
] as const;

const email = emails('fault');

describe.each(MODES)('presence over several connections of one user, %s', (_mode, workers) => {
  /** a user signed in over two connections */
  const twice = async (s: Server): Promise<{ uid: string; first: RawClient; second: RawClient }> => {
    const first = await client(s);
    const { uid, token } = await first.signUp(email());
    const second = await client(s);
    // The second connection resumes the first one's token, so both share a single sign-in. The
    // sign-out test below cannot use this helper for that reason.
    await second.call('auth.resume', { token });
    return { uid, first, second };
  };

  it('keeps the user online and placed while one connection remains, and runs the last one\'s writes', async () => {
    const s = await server({ workers });
    const { uid, first, second } = await twice(s);
    // Both connections register the same two writes, so whichever ends could take the user
    // offline. The test is about which of the two ends may do so.
    for (const c of [first, second]) {
      await c.call('rt.onDisconnect', { path: `status/${uid}`, action: 'set', value: 'offline' });
      await c.call('rt.onDisconnect', { path: `Sites/${uid}`, action: 'remove' });
      await c.call('rt.set', { path: `status/${uid}`, value: 'online' });
    }
    await second.call('rt.set', { path: `Sites/${uid}`, value: { g: 'u4pruydqqv', l: [57.6, 10.4] } });
    // Reads the backend directly, as a pair of the status and whether a place is stored:
    // ['online', true] while present, ['offline', false] once gone.
    const now = () => [s.backend.rt.get(`status/${uid}`), s.backend.rt.get(`Sites/${uid}`) !== null];

    first.ws.terminate(); // a dead connection's close, coming late
    // The next check is that nothing changed, so it means something only after the server has
    // dealt with the lost connection. Checked straight after terminate, it would pass before any
    // write had a chance to run.
    await until(() => s.stats().connections === 1);
    await s.backend.idle();
    expect(now()).toEqual(['online', true]);

    await second.close();
    // Waits for the status alone and then checks both values at once: by the time the status reads
    // offline, the removal registered after it must have been done too.
    await until(() => now()[0] === 'offline');
    expect(now()).toEqual(['offline', false]);
  });

  it.each<[string, (c: RawClient) => Promise<unknown>]>([
    ['signed out', (c) => c.call('auth.signOut')],
    ['signed in as someone else', async (c) => c.signUp(email())],
  ])('holds nothing back for a connection that has since %s', async (_n, leave) => {
    const s = await server({ workers });
    const first = await client(s);
    const address = email();
    const { uid } = await first.signUp(address);
    // a sign-in of its own, so that signing it out leaves the first one alone
    const second = await client(s);
    await second.call('auth.signIn', { email: address, password: 'secret-pw' });
    for (const c of [first, second]) {
      await c.call('rt.onDisconnect', { path: `status/${uid}`, action: 'set', value: 'offline' });
      await c.call('rt.onDisconnect', { path: `Sites/${uid}`, action: 'remove' });
    }
    await first.call('rt.set', { path: `status/${uid}`, value: 'online' });
    await first.call('rt.set', { path: `Sites/${uid}`, value: { g: 'u4pruydqqv', l: [57.6, 10.4] } });
    // The second socket stays open but no longer belongs to this user. That makes the first
    // connection the user's last one, so its writes must run when it closes, although the second
    // had registered the same ones.
    await leave(second);
    await first.close();
    await until(() => s.backend.rt.get(`status/${uid}`) === 'offline');
    expect(s.backend.rt.get(`Sites/${uid}`)).toBeNull();
  });

  it('runs the write of an ending connection when the live one has cancelled its own', async () => {
    const s = await server({ workers });
    const { uid, first: a, second: b } = await twice(s);
    await a.call('rt.onDisconnect', { path: `status/${uid}`, action: 'set', value: 'offline' });
    await b.call('rt.onDisconnect', { path: `status/${uid}`, action: 'set', value: 'offline' });
    // Cancelling drops the write of b alone; a still has its own. In the first test the live
    // connection still had a matching write and the ending one's was held back. Here nothing
    // matches any more, so the status goes offline even though b is connected.
    await b.call('rt.onDisconnect', { path: `status/${uid}`, action: 'cancel' });
    await a.call('rt.set', { path: `status/${uid}`, value: 'online' });
    a.ws.terminate();
    await until(() => s.backend.rt.get(`status/${uid}`) === 'offline');
  });
});

describe('one server per data folder', () => {
  it('refuses a second server while the first runs, leaving its on-disconnect writes alone; frees the folder when it stops', async () => {
    const dir = tempDir();
    const first = await startTestServer({ dataDir: dir });
    try {
      const c = await RawClient.connect(first.url);
      const { uid } = await c.signUp(email());
      await c.call('rt.set', { path: `status/${uid}`, value: 'online' });
      await c.call('rt.onDisconnect', { path: `status/${uid}`, action: 'set', value: 'offline' });
      // Both servers run inside the test process, so the process named as the holder of the folder
      // is this one.
      await expect(startTestServer({ dataDir: dir })).rejects.toThrow(`data folder in use by process ${process.pid}`);
      // A start that ran the stored on-disconnect writes before noticing the folder was taken
      // would leave 'offline' here, for a user who is still connected to the first server.
      expect(first.backend.rt.get(`status/${uid}`)).toBe('online');
      expect(await c.call('rt.get', { path: `status/${uid}` })).toEqual({ value: 'online' });
      c.ws.terminate();
    } finally {
      await first.close();
    }
    // Starting without an error is the whole check: had the first close left the folder marked as
    // in use, this would reject as above.
    const again = await startTestServer({ dataDir: dir });
    await again.close();
  });

  it('stops a second server process with the first one\'s process id', async () => {
    const dir = tempDir();
    const first = await startProcess(dir);
    cleanups.push(() => signalGroup(first.child, 'SIGKILL'));
    // The outcomes are swapped on purpose: a second server that starts gives null, and then the
    // check of the exit code fails. A refused one gives its exit code and output.
    const second = await startProcess(dir).then(
      () => null,
      (e: { code: number; output: string }) => e,
    );
    expect(second?.code).toBe(1);
    // Without the expected message the number is NaN, and reading its entry under /proc throws, so
    // a missing message cannot pass unnoticed.
    const pid = Number(/data folder in use by process (\d+)/.exec(second?.output ?? '')?.[1]);
    // that process is the first server: one of the first group's
    const group = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[2];
    // A group's id is the pid of its leader, here the child that startProcess launched. The
    // process holding the folder may be a descendant of that child, so the groups are compared and
    // not the pids.
    expect(Number(group)).toBe(first.child.pid);
  }, 60_000);
});

describe('a database locked by another process', () => {
  // holds an exclusive lock on the database until it reads a line
  const LOCKER = `const D = require('better-sqlite3'); const db = new D(process.argv[1]);
    db.exec('BEGIN EXCLUSIVE'); db.exec('CREATE TABLE IF NOT EXISTS outside (x)'); process.stdout.write('locked\\n');
    process.stdin.once('data', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });`;
  // Locks the database from a process of its own and returns only once the lock is held. The
  // returned function makes the locker roll back, which also undoes its table, and waits until it
  // has exited. It is on the cleanup list as well, for tests that never release the lock.
  const lockFrom = async (dir: string): Promise<() => Promise<void>> => {
    // With -e there is no script file in the arguments, so the database path is process.argv[1] in
    // the locker.
    const child = spawn(process.execPath, ['-e', LOCKER, path.join(dir, 'sirvela.sqlite')], { stdio: ['pipe', 'pipe', 'inherit'] });
    // Listened for from the start, so a release that comes after the exit still finds the promise
    // settled.
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    const release = async (): Promise<void> => {
      child.stdin.end('release\n');
      await exited;
    };
    cleanups.push(release);
    // The first output is the word written after the lock was taken. An exit before that rejects
    // with its code; the exit after a normal release also calls reject, which does nothing on a
    // promise already resolved.
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`the locker exited (${code})`)));
    });
    return release;
  };

  it("answers a write unavailable after a short wait, while other clients' calls are answered meanwhile", async () => {
    const dir = tempDir();
    const logs: string[] = [];
    const s = await server({ dataDir: dir, dbBusyMs: 1000, log: (l) => logs.push(l) });
    const a = await client(s);
    const { uid } = await a.signUp(email());
    const b = await client(s);
    // Taken after both clients are set up, since the sign-up needs to write to the same database.
    await lockFrom(dir);

    const order: string[] = [];
    // Either outcome is recorded and neither rejects, so the Promise.all below waits for both
    // sides and the order list tells the whole story.
    const write = a.call('rt.set', { path: `status/${uid}`, value: 'online' }).then(
      () => order.push('write ok'),
      (e: { code: string }) => order.push(`write ${e.code}`),
    );
    const pings = (async () => {
      // One ping after another, five full round trips, all of which must end within the write's
      // wait of 1000 ms. A server that blocked its thread on the lock would answer them only after
      // the write, and the order would be reversed.
      for (let i = 0; i < 5; i++) await b.call('ping');
      order.push('pings');
    })();
    await Promise.all([write, pings]);
    expect(order).toEqual(['pings', 'write unavailable']);
    expect(logs.filter((l) => l.includes('SQLITE_BUSY'))).toHaveLength(1);
    // No line of the log may begin with an indented "at", the form of a stack trace: a locked
    // database is logged as an event, not as a crash.
    expect(logs.join('\n')).not.toMatch(/\n\s+at /);
  });

  /** what a request made during the lock does, and then the same request made after it */
  interface Twice {
    locked: () => Promise<unknown>;
    next: () => Promise<unknown>;
  }
  const mails = (s: Server, kind: string): number => s.backend.outbox.list().filter((m) => m.kind === kind).length;
  // Turns a failure into its error code, so that a refused request and an answered one can be
  // compared as plain values in one list.
  const codeOf = (p: Promise<unknown>): Promise<unknown> => p.catch((e: { code: string }) => e.code);
  // Each row has a name, a preparation that runs before the lock because it may write, and a check
  // of both results. The first request is sent during the lock and the second after it; the check
  // shows that the first took effect exactly once and left room for the second.
  const ONCE: [string, (s: Server, c: RawClient) => Promise<Twice>, (s: Server, locked: unknown, next: unknown) => void][] = [
    [
      'a reset mail',
      async (_s, c) => {
        const address = email();
        await c.signUp(address);
        const ask = () => codeOf(c.call('auth.sendPasswordReset', { email: address }));
        return { locked: ask, next: ask };
      },
      (s, locked, next) => expect([locked, next, mails(s, 'reset')]).toEqual([{}, {}, 2]),
    ],
    [
      'a verification mail',
      async (_s, c) => {
        await c.signUp(email());
        const ask = () => codeOf(c.call('auth.sendEmailVerification'));
        return { locked: ask, next: ask };
      },
      (s, locked, next) => expect([locked, next, mails(s, 'verify')]).toEqual([{}, {}, 2]),
    ],
    [
      'a sign-up',
      async (s) => {
        // Each sign-up gets a fresh connection and address. The prepared client stays signed out
        // in this row, because the limit of two sign-ups has room for just these two.
        const ask = async () => codeOf((await client(s)).signUp(email()));
        return { locked: ask, next: ask };
      },
      (_s, locked, next) => expect([locked, next]).toMatchObject([{ uid: expect.any(String) }, { uid: expect.any(String) }]),
    ],
    [
      'a first sign-in with a provider',
      async (s, c) => {
        // The provider page hands its result over in an inline script, as an object between "var
        // m=" and ",back=". The pattern cuts out that object and the credential is read from it,
        // as the page's opener would receive it.
        const res = await fetch(`${s.url}/auth/provider/google`, { method: 'POST', body: new URLSearchParams({ choice: '0', return: '/', state: 's' }) });
        const credential = (JSON.parse(/var m=(\{.*?\}),back=/s.exec(await res.text())![1]!) as { credential: unknown }).credential;
        const ask = () => codeOf(c.call('auth.signInWithCredential', { credential }));
        return { locked: ask, next: ask };
      },
      // signed in, and the credential is spent
      (_s, locked, next) => expect([locked, next]).toMatchObject([{ token: expect.any(String) }, 'auth/invalid-credential']),
    ],
    [
      'a sign-out',
      async (s, c) => {
        const { token } = await c.signUp(email());
        // A sign-out cannot be repeated to see whether it was stored, so the follow-up differs: a
        // new connection tries to resume the same token and must be refused.
        return { locked: () => codeOf(c.call('auth.signOut')), next: async () => codeOf((await client(s)).call('auth.resume', { token })) };
      },
      // stored: the token no longer resumes
      (_s, locked, next) => expect([locked, next]).toEqual([{}, 'unauthenticated']),
    ],
  ];

  it.each(ONCE)('lets %s through once, leaving its limit where one request leaves it', async (_name, prepare, check) => {
    const dir = tempDir();
    // room for two of each: a lock that counted every try would leave none for the next request
    const s = await server({ dataDir: dir, dbBusyMs: 5000, mailsPerAccountHour: 2, mailsPerAddressHour: 2, signUpsPerAddressHour: 2 });
    const c = await client(s);
    const { locked, next } = await prepare(s, c);
    const release = await lockFrom(dir);
    // Not awaited here: the call can finish only after the release further down, so waiting for it
    // now would use up the whole wait of 5000 ms.
    const during = locked();
    // long enough for the call to be tried several times
    await new Promise((r) => setTimeout(r, 300));
    await release();
    // Arguments are evaluated from left to right, so the second request is sent only after the
    // first has been answered.
    check(s, await during, await next());
  });

  it('lets a write through once the lock goes within the wait', async () => {
    const dir = tempDir();
    const s = await server({ dataDir: dir, dbBusyMs: 5000 });
    const a = await client(s);
    const { uid } = await a.signUp(email());
    const release = await lockFrom(dir);
    // One realtime write and one document commit, both waiting on the same lock, so that both
    // kinds of storage call are seen to survive it.
    const writes = [
      a.call('rt.set', { path: `status/${uid}`, value: 'online' }),
      a.call('doc.commit', { writes: [{ op: 'set', path: `Users/${uid}`, data: { name: 'Late' } }] }),
    ];
    await new Promise((r) => setTimeout(r, 100));
    await release();
    await Promise.all(writes);
    expect(s.backend.rt.get(`status/${uid}`)).toBe('online');
    expect(s.backend.docs.get(`Users/${uid}`)?.data).toEqual({ name: 'Late' });
  });
});

describe.each(MODES)('readers that stop reading, %s', (_mode, workers) => {
  // Four padded messages hold 4 x 16,384 = 65,536 characters of padding alone, the whole budget,
  // so with their framing at most three fit at a time.
  const BUDGET = 64 * 1024;
  const pad = 'x'.repeat(16 * 1024);

  it('sends a lagging listener only the newest snapshot, without closing it', async () => {
    const s = await server({ sendBudgetBytes: BUDGET, maxDocBytes: BUDGET / 2, workers });
    const w = await client(s);
    const { uid } = await w.signUp(email());
    await w.call('doc.commit', { writes: [{ op: 'set', path: `Users/${uid}`, data: { n: -1, pad } }] });
    const r = await client(s);
    await r.signUp(email());
    const sub = await r.sub('doc.listen', { path: `Users/${uid}` });
    // The first snapshot has to arrive before the pause, or it would be unclear whether the
    // listener was already in place when the writes began.
    await until(() => r.events.get(sub)!.length === 1);
    pause(r);
    // 2000 versions of 16 KiB each come to about 31 MiB, against a budget of 64 KiB. Holding every
    // version for the paused reader would go far past it.
    const WRITES = 2000;
    for (let i = 0; i < WRITES; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, j) => w.call('doc.commit', { writes: [{ op: 'set', path: `Users/${uid}`, data: { n: i + j, pad } }] })),
      );
    }
    expect(s.stats().queued).toBeLessThanOrEqual(BUDGET);
    resume(r);
    const n = (): number => (r.events.get(sub)!.at(-1) as { doc: { data: { n: number } } }).doc.data.n;
    // The newest version is the one that must arrive, whatever was skipped: n runs from 0 to 1999,
    // so the last event has to carry 1999.
    await until(() => n() === WRITES - 1);
    // Fewer than 1000 events for 2000 writes shows that waiting snapshots were replaced and not
    // merely delayed. The count of slow closes below must stay at 0, since replacing them keeps
    // the reader within its budget.
    expect(r.events.get(sub)!.length).toBeLessThan(WRITES / 2);
    expect(s.stats().closedTooSlow).toBe(0);
    await expect(r.call('ping')).resolves.toEqual({});
  });

  it('closes a connection whose unsent data passes its budget, with a clear code, and frees what it held', async () => {
    const logs: string[] = [];
    const s = await server({ sendBudgetBytes: BUDGET, maxDocBytes: BUDGET / 2, log: (l) => logs.push(l), workers });
    const r = await client(s);
    const { uid } = await r.signUp(email());
    await r.call('messaging.register', { token: 'slow-device' });
    const other = await client(s);
    await other.signUp(email());
    pause(r);
    const closed = closeOf(r.ws);
    // pushes are each their own message: none replaces another
    const msg = { notification: { title: 'news', body: pad }, data: { state: 'false', id: uid } };
    for (let i = 0; i < 2000 && s.stats().closedTooSlow === 0; i++) {
      s.backend.push(['slow-device'], msg);
      // The loop awaits nothing else, so every hundredth push gives the event loop a turn.
      // Sockets, messages from gateways and the counters in the loop's condition can then move on.
      if (i % 100 === 99) await new Promise((r) => setImmediate(r));
    }
    await until(() => s.stats().closedTooSlow === 1 && s.stats().queued === 0);
    // The message that crosses the limit may be counted before the close, so the peak may exceed
    // the budget by one message: 65,536 + 16,384 + 1,024 for its framing = 82,944 bytes.
    expect(s.stats().peak).toBeLessThanOrEqual(BUDGET + pad.length + 1024);
    expect(logs.filter((l) => l.includes('reads too slowly'))).toHaveLength(1);
    // A paused client cannot see the close frame either. Only after reading resumes do the code
    // and the reason come through.
    resume(r);
    expect(await closed).toEqual([4008, 'reading too slowly']);
    // the others go on
    await expect(other.call('ping')).resolves.toEqual({});
    await until(() => s.stats().connections === 1);
  });

  it('closes the connections furthest behind when together they pass the total budget', async () => {
    // Each connection may hold 1 MiB, but all together only 256 KiB. Three equal backlogs reach
    // the total at about 85 KiB each, far below their own limit, so a close here can come only
    // from the total.
    const s = await server({ sendBudgetBytes: 1024 * 1024, maxDocBytes: 512 * 1024, sendTotalBytes: 256 * 1024, workers });
    const slow: RawClient[] = [];
    for (let i = 0; i < 3; i++) {
      const c = await client(s);
      await c.signUp(email());
      await c.call('messaging.register', { token: `device-${i}` });
      pause(c);
      slow.push(c);
    }
    const msg = { notification: { title: 'news', body: pad }, data: { state: 'false', id: 'x' } };
    for (let i = 0; i < 2000 && s.stats().closedTooSlow === 0; i++) {
      s.backend.push(['device-0', 'device-1', 'device-2'], msg);
      if (i % 100 === 99) await new Promise((r) => setImmediate(r));
    }
    // How many are closed is left open: one may free enough, or several may go. The rule checked
    // is that the rest fits the total afterwards.
    await until(() => s.stats().closedTooSlow >= 1);
    expect(s.stats().queued).toBeLessThanOrEqual(256 * 1024);
  });
});

describe('hostile frames and failing storage', () => {
  let s: Server;
  let c: RawClient;
  const logs: string[] = [];
  beforeAll(async () => {
    // One server and one connection serve all the tests of this group, so each test must leave the
    // connection usable. The short dbBusyMs keeps the method that always reports a locked database
    // from holding up its test.
    s = await startTestServer({ log: (l) => logs.push(l), dbBusyMs: 50 });
    c = await RawClient.connect(s.url);
    await c.signUp(email());
    const fail = (code: string, message: string) => () => {
      throw Object.assign(new Error(message), { code });
    };
    // Registers handlers under names outside the protocol, hence the casts. Each throws an error
    // shaped like those of the storage library, with the code in a field of its own.
    s.backend.call('test.full' as CallMethod, fail('SQLITE_FULL', 'database or disk is full'));
    s.backend.call('test.busy' as CallMethod, fail('SQLITE_BUSY', 'database is locked'));
    s.backend.call('test.io' as CallMethod, fail('SQLITE_IOERR_WRITE', 'disk I/O error'));
    // A plain programming error without a storage code. Its message stands for something the
    // client must not be told.
    s.backend.call('test.bug' as CallMethod, () => {
      throw new TypeError('secret detail');
    });
  });
  afterAll(async () => {
    c.ws.terminate();
    await s.close();
  });

  /** sends a frame as written and gives the next frame the server sends back */
  const exchange = (text: string): Promise<{ raw: string; frame: Record<string, unknown> }> =>
    new Promise((resolve) => {
      // Whatever message comes next is taken for the answer, so this works only while the
      // connection has no subscriptions and no other call waiting. The listener is added before
      // the send so that the answer cannot slip past.
      c.ws.once('message', (data) => resolve({ raw: String(data), frame: JSON.parse(String(data)) as Record<string, unknown> }));
      c.ws.send(text);
    });
  // deep(2) gives "[[]]": valid JSON at any depth, so the frame gets past the parser and its odd
  // name has to be dealt with by the server's own checks.
  const deep = (n: number): string => '['.repeat(n) + ']'.repeat(n);

  // Frames are built by functions, so the huge texts exist only while their test runs. A frame
  // with a numeric id is answered as a failed result under that id; without one there is no call
  // to answer, and a general error comes back.
  it.each<[string, () => string, Record<string, unknown>]>([
    ['an unknown method with a 7 MB name', () => `{"t":"call","id":1,"m":"${'m'.repeat(7_000_000)}","p":{}}`, { t: 'res', id: 1, ok: false }],
    ['a method name nested 200,000 lists deep', () => `{"t":"call","id":2,"m":${deep(200_000)},"p":{}}`, { t: 'res', id: 2, ok: false }],
    ['a subscription name nested 200,000 lists deep', () => `{"t":"sub","id":3,"m":${deep(200_000)},"p":{}}`, { t: 'res', id: 3, ok: false }],
    ['a frame of an unknown type', () => '{"t":"hello","id":4}', { t: 'res', id: 4, ok: false }],
    ['a call without an id', () => '{"t":"call","m":"ping","p":{}}', { t: 'err' }],
    ['a frame with a text for an id', () => '{"t":"call","id":"5","m":"ping"}', { t: 'err' }],
    ['a frame that is a list', () => '[1,2,3]', { t: 'err' }],
  ])('answers %s with a short invalid-argument error', async (_name, make, want) => {
    logs.length = 0;
    const { raw, frame } = await exchange(make());
    expect(frame).toMatchObject(want);
    expect((frame.e as { code: string }).code).toBe('invalid-argument');
    // The limit of 300 characters shows that the answer does not repeat the name, which may be 7
    // MB long. The same limit holds for the log lines below.
    expect(raw.length).toBeLessThan(300);
    expect(logs.every((l) => l.length < 300)).toBe(true);
    await expect(c.call('ping')).resolves.toEqual({});
  });

  it.each([
    ['test.full', 'resource-exhausted'],
    ['test.busy', 'unavailable'],
    ['test.io', 'unavailable'],
    ['test.bug', 'internal'],
  ])('answers a failure of %s with %s and logs it in one line', async (m, code) => {
    logs.length = 0;
    // The error is taken as a value. If the call were to succeed, its result would have no such
    // code and the next line would fail.
    const e = (await c.call(m).catch((x: unknown) => x)) as { code: string; message: string };
    expect(e.code).toBe(code);
    // The client learns the kind of failure from the code alone; storage codes, system messages
    // and the text of a thrown error stay on the server.
    expect(e.message).not.toMatch(/secret|SQLITE|disk I\/O/);
    expect(logs).toHaveLength(1);
    expect(logs[0]).not.toContain('\n');
    expect(logs[0]).toContain(m);
  });
});

describe.each(MODES)('shutting down, %s', (_mode, workers) => {
  it('answers the calls in flight, then closes every socket with 1001 "going away"', async () => {
    const s = await startTestServer({ workers });
    let release!: () => void;
    s.backend.call('test.slow' as CallMethod, () => new Promise((r) => (release = () => r({ done: true }))));
    const c = await RawClient.connect(s.url);
    const closed = closeOf(c.ws);
    const answer = c.call('test.slow');
    // The handler sets release when it runs, so this waits until the call has really reached the
    // server. Closing earlier could find nothing in flight.
    await until(() => release !== undefined);
    // Not awaited yet: the close waits for the slow call, and that call ends only when release
    // runs 50 ms later.
    const stopping = s.close();
    setTimeout(() => release(), 50);
    // If the socket closed first, the text would win the race, and the failure would say what went
    // wrong.
    expect(await Promise.race([answer, closed.then(() => 'closed before the answer')])).toEqual({ done: true });
    expect(await closed).toEqual([1001, 'going away']);
    await stopping;
  });

  // The last column is the exit code of the launched child. Node reports null when a signal ended
  // the process, as with Ctrl-C sent to the group; a negative pid addresses the whole group.
  it.each<[string, (p: ServerProcess, dir: string) => void, number | null]>([
    // to the server itself (the folder's lock names it), not to the npx and tsx around it
    ['SIGTERM', (_p, dir) => process.kill(Number(readFileSync(path.join(dir, 'lock.pid'), 'utf8')), 'SIGTERM'), 0],
    // as from a terminal: every process of the group hears it, the gateways and npx too (npx ends by it)
    ['Ctrl-C', (p) => process.kill(-p.child.pid!, 'SIGINT'), null],
  ])('drains on %s and exits', async (_, stop, code) => {
    const dir = tempDir();
    const p = await startProcess(dir, { SIRVELA_WORKERS: String(workers) });
    cleanups.push(() => signalGroup(p.child, 'SIGKILL'));
    const c = await RawClient.connect(p.url);
    await c.signUp(email());
    const closed = closeOf(c.ws);
    const exit = new Promise((r) => p.child.once('exit', r));
    // Both listeners are in place before the signal goes out, so neither the close nor the exit
    // can be missed.
    stop(p, dir);
    expect(await closed).toEqual([1001, 'going away']);
    expect(await exit).toBe(code);
  }, 60_000);
});

describe.each(MODES)('the heartbeat, %s', (_mode, workers) => {
  it('closes a peer that stops answering pings, and its on-disconnect writes run; one that answers stays', async () => {
    const s = await server({ heartbeatMs: 300, workers });
    const live = await client(s);
    const { uid, token } = await live.signUp(email());
    // A ws client answers pings by itself unless autoPong is off. This one stays connected and can
    // still send calls, but never sends a pong.
    const mute = new WebSocket(`${s.url.replace(/^http/, 'ws')}/ws`, { autoPong: false });
    cleanups.push(() => mute.terminate());
    await new Promise((r) => mute.once('open', r));
    const send = (f: object) => mute.send(JSON.stringify(f));
    // Waits for the answer to the second call, so the write is known to be registered before the
    // silence is noticed. The listener is added before either frame is sent.
    const answered = new Promise((r) => mute.on('message', (d) => JSON.parse(String(d)).id === 2 && r(undefined)));
    send({ t: 'call', id: 1, m: 'auth.resume', p: { token } });
    // Registered for the same user as the live client, which has no such write of its own, so
    // nothing holds this one back when the mute connection is closed.
    send({ t: 'call', id: 2, m: 'rt.onDisconnect', p: { path: `status/${uid}`, action: 'set', value: 'offline' } });
    await answered;
    await until(() => mute.readyState === WebSocket.CLOSED);
    await until(() => s.backend.rt.get(`status/${uid}`) === 'offline');
    // three periods on, the answering one is still there
    await new Promise((r) => setTimeout(r, 900));
    // The one connection left is the live one: it has answered its pings through 900 ms, three
    // periods of 300 ms, and still takes calls.
    expect(s.stats().connections).toBe(1);
    await expect(live.call('ping')).resolves.toEqual({});
  });
});
