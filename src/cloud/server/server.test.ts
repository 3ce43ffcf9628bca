/*
 * Checks the cloud server from the outside, through raw sockets and plain HTTP requests, and reads
 * back answers, error codes, pushed messages and log lines. One group starts the server as a
 * separate process, because it has to be killed and restarted on the same data folder; the others
 * use a server that the test can reach directly, so they can add handlers to its backend, send
 * pushes and capture its log. Within a group the tests share connections and documents, and some
 * depend on what an earlier one left, so their order matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallMethod, SubMethod } from '../shared/protocol.js';
import { MAX_SUBS_PER_SESSION } from './backend.js';
import { killGroup, RawClient, serverPerFile, startProcess, startTestServer, until } from '../testing/index.js';
import { resolveStatic } from './http.js';

/**
 * The handle that startTestServer resolves to, named here so that groups can declare the variable
 * first and start the server in a hook or test.
 */
type Server = Awaited<ReturnType<typeof startTestServer>>;

describe('durability', () => {
  it('keeps an acknowledged write, and runs on-disconnect writes, across a SIGKILL', async () => {
    // Both processes run on this one folder, so whatever the second one knows must have been
    // stored by the first.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sirvela-durable-'));
    try {
      let { child, url } = await startProcess(dir);
      const a = await RawClient.connect(url);
      const { uid, token } = await a.signUp('durable@example.com');
      await a.call('rt.set', { path: `status/${uid}`, value: 'online' });
      // Registers a write that the server is to make when this connection goes away. The status is
      // 'online' at the kill, so reading 'offline' later can only come from this registration.
      await a.call('rt.onDisconnect', { path: `status/${uid}`, action: 'set', value: 'offline' });
      const writes = [{ op: 'set', path: `Users/${uid}`, data: { name: 'Dura', points: 0 } }];
      await a.call('doc.commit', { writes, cid: 'c-1' });
      await killGroup(child); // at once after the acknowledgement
      // The peer process is already dead, so the client end is dropped without waiting for a
      // closing handshake.
      a.ws.terminate();

      // Assigns to the existing variables; the parentheses are needed because a statement can't
      // begin with a destructuring brace. The inner try makes sure the second process is gone
      // before the outer finally removes its folder, even when an expectation fails.
      ({ child, url } = await startProcess(dir));
      try {
        const b = await RawClient.connect(url);
        await b.call('auth.resume', { token }); // the token secret survived too
        const { doc } = await b.call('doc.get', { path: `Users/${uid}` });
        expect(doc).toMatchObject({ exists: true, data: { name: 'Dura', points: 0 } });
        // the killed server never saw the socket close; the restart runs what it had registered
        expect((await b.call('rt.get', { path: `status/${uid}` })).value).toBe('offline');
        // a repeated commit id is answered, not applied again
        await b.call('doc.commit', { writes: [{ op: 'update', path: `Users/${uid}`, data: { name: 'Changed' } }] });
        // The document went from 'Dura' to 'Changed' through an update without a commit id.
        // Sending c-1 again must succeed yet leave 'Changed' in place; applying it a second time
        // would bring 'Dura' back.
        await b.call('doc.commit', { writes, cid: 'c-1' });
        expect((await b.call('doc.get', { path: `Users/${uid}` })).doc.data.name).toBe('Changed');
        await b.close();
      } finally {
        await killGroup(child);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('access over a raw socket', () => {
  // The address is read inside the hooks and tests and not here, since this body runs while tests
  // are still being collected.
  const server = serverPerFile();
  let a: RawClient;
  let b: RawClient;
  let anon: RawClient;
  let ann: string;
  beforeAll(async () => {
    // Three separate connections: a and b sign up as different users, while anon stays signed out
    // for the whole group.
    [a, b, anon] = await Promise.all([RawClient.connect(server.url), RawClient.connect(server.url), RawClient.connect(server.url)]);
    ann = (await a.signUp('ann@example.com')).uid;
    await b.signUp('bob@example.com');
    // The profile that the tests below read and try to change. The exact comparison with name and
    // points holds because the test that adds an online field to it comes later.
    await a.call('doc.commit', { writes: [{ op: 'set', path: `Users/${ann}`, data: { name: 'Ann', points: 0 } }] });
  });
  afterAll(async () => {
    await Promise.all([a.close(), b.close(), anon.close()]);
  });

  it('refuses a signed-out client with unauthenticated', async () => {
    await expect(anon.call('doc.get', { path: `Users/${ann}` })).rejects.toMatchObject({ code: 'unauthenticated' });
    // A refused subscription rejects with the same code as a refused call, so a signed-out client
    // can't get by listening what it can't get by reading.
    await expect(anon.sub('doc.listen', { path: `Users/${ann}` })).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(anon.call('doc.query', { query: { collection: 'Users', where: [] } })).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(anon.call('rt.set', { path: 'status/x', value: 'online' })).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it("lets B read but not write A's profile, and refuses the whole batch", async () => {
    expect((await b.call('doc.get', { path: `Users/${ann}` })).doc.data).toEqual({ name: 'Ann', points: 0 });
    const mine = (await b.call('auth.reload')).uid as string;
    // The first write is to Bob's own profile, just as Ann wrote hers during setup; the second is
    // to Ann's. Refusing the second must also undo or hold back the first, which the two reads
    // after it confirm: Bob's document does not exist and Ann's name is unchanged.
    await expect(
      b.call('doc.commit', {
        writes: [
          { op: 'set', path: `Users/${mine}`, data: { name: 'Bob', points: 0 } },
          { op: 'update', path: `Users/${ann}`, data: { name: 'hacked' } },
        ],
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await b.call('doc.get', { path: `Users/${mine}` })).doc.exists).toBe(false);
    expect((await a.call('doc.get', { path: `Users/${ann}` })).doc.data.name).toBe('Ann');
  });

  it('ends a listener with an error once access is lost (sign-out)', async () => {
    // Uses a connection of its own, because signing out a or b would break the tests that follow.
    const c = await RawClient.connect(server.url);
    await c.signUp('cara@example.com');
    const id = await c.sub('doc.listen', { path: `Users/${ann}` });
    await c.call('auth.signOut');
    // The sign-out has been answered by now, and a change to the watched document follows it. The
    // listener has to finish with an error under its subscription id instead of going on
    // delivering Ann's data.
    await a.call('doc.commit', { writes: [{ op: 'update', path: `Users/${ann}`, data: { online: 'online' } }] });
    await until(() => c.ended.has(id));
    expect(c.ended.get(id)).toMatchObject({ code: 'unauthenticated' });
    await c.close();
  });

  it('answers protocol mistakes with errors, and hides internal ones', async () => {
    // Adds a handler to the running backend. The cast is needed because the name is not one of the
    // protocol's methods, and the plain Error stands for an unexpected failure, not one meant for
    // the client.
    server.backend.call('test.boom' as CallMethod, () => {
      throw new Error('secret detail');
    });
    await expect(a.call('no.such')).rejects.toMatchObject({ code: 'invalid-argument' });
    // A path with a single step names a collection, not a document. The next call has the right
    // number of steps or more but contains '..', which is refused as well.
    await expect(a.call('doc.get', { path: 'Users' })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(a.call('doc.get', { path: 'Users/../x' })).rejects.toMatchObject({ code: 'invalid-argument' });
    // Carries two bad tagged values: a $ts holding text, and a $geo whose first number, 100, is
    // beyond the 90 degrees a latitude can reach.
    await expect(a.call('doc.commit', { writes: [{ op: 'set', path: `Users/${ann}`, data: { t: { $ts: 'x' }, g: { $geo: [100, 0] } } }] })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // A dot separates the steps of a field path, so 'name..x' has an empty step in the middle.
    await expect(a.call('doc.commit', { writes: [{ op: 'update', path: `Users/${ann}`, data: { 'name..x': 1 } }] })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // an update of a missing document: not-found for whoever may write it, a refusal for others
    const blockPeer = { writes: [{ op: 'update', path: `Users/${ann}/Friends/nobody`, data: { isblock: true } }] };
    // The same write is sent by both users and only the caller differs. Ann learns that the
    // document is missing; Bob is refused before that, so the answer does not tell him whether it
    // exists.
    await expect(a.call('doc.commit', blockPeer)).rejects.toMatchObject({ code: 'not-found' });
    await expect(b.call('doc.commit', blockPeer)).rejects.toMatchObject({ code: 'permission-denied' });
    // Turns the rejection into a value, so that the whole error can be compared: the code is
    // internal, and the message must not contain the text that was thrown.
    const boom = await a.call('test.boom').catch((e: unknown) => e);
    expect(boom).toEqual({ code: 'internal', message: expect.not.stringContaining('secret') });
  });

  it('delivers pushes to the sessions registered for a token', async () => {
    await a.call('messaging.register', { token: 'device-1' });
    await expect(anon.call('messaging.register', { token: 'device-2' })).rejects.toMatchObject({ code: 'unauthenticated' });
    const msg = { notification: { title: 't', body: 'b' }, data: { state: '1', id: ann } };
    // One token is registered and the other is not. The unknown one must not stop the delivery to
    // the first.
    server.backend.push(['device-1', 'unknown'], msg);
    await until(() => a.pushes.length === 1);
    await a.call('messaging.unregister', { token: 'device-1' });
    server.backend.push(['device-1'], msg);
    // The absence of a message can't be polled for, so a short fixed wait gives a wrongly sent
    // second push time to arrive. Afterwards a must still hold exactly one message, and b, which
    // registered no token, none.
    await new Promise((r) => setTimeout(r, 50));
    expect(a.pushes).toEqual([msg]);
    expect(b.pushes).toEqual([]);
  });
});

describe('commits sent back to back', () => {
  // Started by the first test and used again by the second, so the second can't run alone. The
  // optional call in the hook covers a start that failed and left this unset.
  let server: Server;
  afterAll(() => server?.close());

  it('answers them in order, and a read sent after them sees them all', async () => {
    server = await startTestServer();
    const a = await RawClient.connect(server.url);
    const { uid } = await a.signUp('pipelined@example.com');
    const order: string[] = [];
    // Sends all 20 commits without waiting in between, then the read. Each label is added when its
    // answer arrives, so the list records the order of answers, not of requests. Each commit
    // replaces the document with its own n, from 0 to 19, so the read must return 19.
    const commits = Array.from({ length: 20 }, (_, n) =>
      a.call('doc.commit', { writes: [{ op: 'set', path: `Users/${uid}`, data: { n } }] }).then((r: { time: number }) => {
        order.push(`commit ${n}`);
        return r.time;
      }),
    );
    const read = a.call('doc.get', { path: `Users/${uid}` }).then((r: { doc: { data: { n: number } } }) => {
      order.push('read');
      return r.doc.data.n;
    });
    const times = await Promise.all(commits);
    expect(await read).toBe(19);
    expect(order).toEqual([...Array.from({ length: 20 }, (_, n) => `commit ${n}`), 'read']);
    // The commit times may be equal but must not go backwards. A copy is sorted because sort
    // changes its array in place, and the comparison function is needed because the default order
    // is by text.
    expect([...times].sort((x, y) => x - y)).toEqual(times);
    await a.close();
  });

  it('applies one commit id once, also when both copies land in one group', async () => {
    const a = await RawClient.connect(server.url);
    const { uid } = await a.signUp('repeat-in-group@example.com');
    // an alarm is made once: a second application would be refused
    const writes = [{ op: 'set', path: `Alarms/${uid}-1`, data: { userid: uid, text: 'once' } }];
    // Both copies are sent before either is answered. The equal times show that the second
    // received the first one's result.
    const [first, second] = await Promise.all([a.call('doc.commit', { writes, cid: 'same' }), a.call('doc.commit', { writes, cid: 'same' })]);
    expect(second.time).toBe(first.time);
    await a.close();
  });
});

describe('the document size setting', () => {
  // Raises the limit to 2,097,152 bytes for this group's server.
  const server = serverPerFile({ maxDocBytes: 2 * 1024 * 1024 });

  it('holds documents up to the configured size, past the default, and refuses larger ones by name', async () => {
    const a = await RawClient.connect(server.url);
    const { uid } = await a.signUp('large-docs@example.com');
    const commit = (chars: number) => a.call('doc.commit', { writes: [{ op: 'set', path: `Users/${uid}`, data: { name: 'x'.repeat(chars), points: 0 } }] });
    // 1,572,864 one-byte characters fit under the limit. In the next case the name alone has
    // 2,097,153, one byte over before the other field is counted, and the message must name the
    // setting that an operator can change.
    await expect(commit(1536 * 1024)).resolves.toMatchObject({ time: expect.any(Number) });
    await expect(commit(2 * 1024 * 1024 + 1)).rejects.toMatchObject({ code: 'resource-exhausted', message: expect.stringContaining('SIRVELA_MAX_DOC_BYTES') });
    await a.close();
  });
});

describe('hostile frames', () => {
  // The server's log callback writes into this same array. Tests empty it by setting its length to
  // 0, which keeps the callback and the tests on one array.
  const logs: string[] = [];
  const server = serverPerFile({ log: (l) => logs.push(l) });
  let c: RawClient;
  let uid: string;
  beforeAll(async () => {
    c = await RawClient.connect(server.url);
    uid = (await c.signUp('deep@example.com')).uid;
  });
  afterAll(async () => {
    await c.close();
  });

  /** a call whose parameters are sent as written (JSON.stringify could not build the deepest ones) */
  let nextId = 1_000_000;
  // Writes the frame as text and so bypasses the client's own call method. It resolves with the
  // response frame whether that reports success or failure, so the caller has to look at ok.
  const rawCall = (m: string, params: string): Promise<{ ok: boolean; e?: { code: string; message: string } }> => {
    const id = ++nextId;
    return new Promise((resolve) => {
      const on = (data: unknown): void => {
        const f = JSON.parse(String(data)) as { t: string; id: number; ok: boolean; e?: { code: string; message: string } };
        // The connection carries other frames too, so all but the response with this id are passed
        // over. The handler removes itself once it has matched, or handlers would pile up on the
        // shared socket.
        if (f.t !== 'res' || f.id !== id) return;
        c.ws.off('message', on);
        resolve(f);
      };
      c.ws.on('message', on);
      c.ws.send(`{"t":"call","id":${id},"m":"${m}","p":${params}}`);
    });
  };
  // Builds nested JSON text: maps(2) gives {"a":{"a":1}}, and lists(2) below gives [[1]].
  const maps = (n: number, leaf = '1'): string => '{"a":'.repeat(n) + leaf + '}'.repeat(n);
  const lists = (n: number): string => '['.repeat(n) + '1' + ']'.repeat(n);
  // Puts the value under the field v. Depth is counted from that value, not from the document
  // around it, which is why maps(20) is accepted and maps(21) is refused.
  const set = (field: string) => `{"writes":[{"op":"set","path":"Users/${uid}","data":{"v":${field}}}]}`;
  // The key may be a dotted path, whose later steps count towards the depth. Under 'x.y' the field
  // x holds a map containing y, so 19 more maps make 20 and pass, while 20 more make 21 and are
  // refused.
  const update = (key: string, field: string) => `{"writes":[{"op":"update","path":"Users/${uid}","data":{"${key}":${field}}}]}`;

  // Each case builds its frame in a function, because the table is evaluated during collection and
  // the uid is known only after the setup hook has run.
  it.each<[string, () => [string, string], boolean]>([
    ['maps 20 deep', () => ['doc.commit', set(maps(20))], true],
    ['maps 21 deep', () => ['doc.commit', set(maps(21))], false],
    ['lists 21 deep', () => ['doc.commit', set(lists(21))], false],
    ['lists 3,000 deep (deep enough to break the engine past the decoder)', () => ['doc.commit', set(lists(3000))], false],
    ['lists 500,000 deep', () => ['doc.commit', set(lists(500_000))], false],
    // every other wrapper is a map whose one field is named "$map": 60 wrappers are 30 maps
    ['$map wrappers nested in each other', () => ['doc.commit', set('{"$map":'.repeat(60) + '{}' + '}'.repeat(60))], false],
    ['a tag holding a deep value', () => ['doc.commit', set(`{"$ts":${lists(30)}}`)], false],
    ['a timestamp 19 maps down', () => ['doc.commit', set(maps(19, '{"$ts":1}'))], true],
    ['a point 19 maps down', () => ['doc.commit', set(maps(19, '{"$geo":[1,2]}'))], true],
    ['an update 19 below a dotted path of two steps', () => ['doc.commit', update('x.y', maps(19))], true],
    ['an update 20 below a dotted path of two steps', () => ['doc.commit', update('x.y', maps(20))], false],
    ['an update path 5,000 steps long', () => ['doc.commit', update(Array(5000).fill('a').join('.'), '1')], false],
    ['a filter value 500,000 deep', () => ['doc.query', `{"query":{"collection":"Users","where":[{"field":"v","op":"==","value":${lists(500_000)}}]}}`], false],
    ['a cursor value 500,000 deep', () => ['doc.query', `{"query":{"collection":"Users","where":[],"orderBy":{"field":"v","dir":"asc"},"start":{"values":[${lists(500_000)}],"inclusive":true}}}`], false],
  ])('answers %s with a clear error, never an internal one', async (_n, make, accepted) => {
    logs.length = 0;
    const [m, p] = make();
    // The cases share one connection, so each frame must leave it open and answering, or the
    // following cases would get no response.
    const r = await rawCall(m, p);
    if (accepted) expect(r).toMatchObject({ ok: true });
    else expect(r.e).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/nest at most 20/) });
    // The log is checked as well as the answer, so a failure reported there as an internal error
    // also fails the case.
    expect(logs.filter((l) => l.includes('internal error'))).toEqual([]);
  });

  it('caps the live subscriptions of one connection, and frees a slot on unsubscribe', async () => {
    const flood = await RawClient.connect(server.url);
    // Fills the allowance exactly, and all of these must be accepted before the next one is
    // refused. This listener works without signing in, so no account is needed.
    const accepted = await Promise.all(Array.from({ length: MAX_SUBS_PER_SESSION }, () => flood.sub('auth.listen')));
    await expect(flood.sub('auth.listen')).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Nothing is awaited here: the next subscription travels behind this frame on the same socket
    // and must already find the slot free.
    flood.unsub(accepted[0]!);
    await expect(flood.sub('auth.listen')).resolves.toEqual(expect.any(Number));
    // the connection still answers calls
    await expect(flood.call('config.fetch')).resolves.toBeTruthy();
    await flood.close();
  });

  it('closes a connection whose subscription fails to end, and runs the rest of its cleanup', async () => {
    // A subscription handler returns the function that ends it. This one subscribes normally and
    // throws only when it is ended.
    server.backend.sub('test.badStop' as SubMethod, () => () => {
      throw new Error('cannot stop');
    });
    const d = await RawClient.connect(server.url);
    const duid = (await d.signUp('bad-stop@example.com')).uid;
    // Registered before the failing subscription, so the write to 'offline' shows that the
    // remaining cleanup ran despite the error. The status is read straight from the backend
    // because this client has gone.
    await d.call('rt.onDisconnect', { path: `status/${duid}`, action: 'set', value: 'offline' });
    await d.sub('test.badStop');
    await d.sub('auth.listen');
    logs.length = 0;
    await d.close();
    await until(() => server.backend.rt.get(`status/${duid}`) === 'offline');
    await until(() => logs.some((l) => l.includes('cannot stop')));
    // A different connection to the same server must still be served after the failure.
    await expect(c.call('config.fetch')).resolves.toBeTruthy();
  });

  it('logs an unknown frame type as one short, quoted line', async () => {
    logs.length = 0;
    // The type contains a line break followed by text that looks like a log entry of its own, then
    // 10,000 more characters. Logged as it stands, it would fill the log and add a line the server
    // never wrote.
    c.ws.send(JSON.stringify({ t: `x\n[sirvela] forged line${'y'.repeat(10_000)}`, id: 1 }));
    await until(() => logs.some((l) => l.includes('unknown type')));
    const line = logs.find((l) => l.includes('unknown type'))!;
    expect(line).not.toContain('\n');
    expect(line.length).toBeLessThan(120);
  });
});

describe('HTTP', () => {
  let server: Server;
  let dir: string;
  beforeAll(async () => {
    // The served folder is app, and secret.txt lies next to it, one level above what may be
    // reached. Its content, 'outside', is the word that no response may contain.
    dir = mkdtempSync(path.join(os.tmpdir(), 'sirvela-app-'));
    mkdirSync(path.join(dir, 'app', 'assets'), { recursive: true });
    writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><p>app</p>');
    writeFileSync(path.join(dir, 'app', 'assets', 'main.js'), 'console.log(1)');
    writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    server = await startTestServer({ appDir: path.join(dir, 'app'), mapsKey: 'k-1' });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** a raw request, so the path is sent exactly as written */
  const get = (p: string): Promise<{ status: number; type: string; body: string }> =>
    new Promise((resolve, reject) => {
      // Only the host and port are taken from the parsed address. Parsing the requested path the
      // same way would turn /../secret.txt into /secret.txt before it was sent.
      const u = new URL(server.url);
      http
        .get({ host: u.hostname, port: u.port, path: p }, (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += String(d)));
          res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }));
        })
        .on('error', reject);
    });

  // An unknown path without a file extension, such as /friends/list, gets the app's page so that
  // its own routing can take over, while one ending in .js or .txt gets a 404. This is why the
  // last case answers 200: it ends in secret without an extension, and the body is the app page.
  it.each([
    ['/', 200, 'text/html', 'app'],
    ['/assets/main.js', 200, 'text/javascript', 'console.log(1)'],
    ['/friends/list', 200, 'text/html', 'app'], // a route of the app
    ['/assets/missing.js', 404, 'text/plain', 'Not found'],
    ['/outbox/x', 404, 'text/plain', 'Not found'], // API paths never fall back to the app
    ['/../secret.txt', 404, 'text/plain', ''],
    ['/%2e%2e/secret.txt', 404, 'text/plain', ''],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain', ''],
    ['/assets/%2e%2e/%2e%2e/secret', 200, 'text/html', 'app'],
  ])('GET %s', async (p, status, type, body) => {
    const r = await get(p);
    expect(r.status).toBe(status);
    expect(r.type).toContain(type);
    expect(r.body).toContain(body);
    expect(r.body).not.toContain('outside');
  });

  it('keeps every resolved path inside the app folder', () => {
    // The cases cover plain and encoded dots, encoded backslashes (%5c) and a null byte (%00).
    // Either null or a path below the folder is accepted; the trailing slash in the prefix
    // matters, since /srv/app2 would also start with /srv/app.
    for (const p of ['/../x', '/%2e%2e/%2e%2e/etc/passwd', '/a/../../x', '/..%5c..%5cx', '/%00']) {
      const f = resolveStatic('/srv/app', p);
      expect(f === null || f.startsWith('/srv/app/')).toBe(true);
    }
  });

  it('serves the app settings at /config.json', async () => {
    const r = await get('/config.json');
    // The key is the one given to the server at setup. For the other settings only the type is
    // fixed, so their defaults can change without touching this test.
    expect(JSON.parse(r.body)).toMatchObject({
      mapsKey: 'k-1',
      tileUrl: expect.any(String),
      tileAttribution: expect.any(String),
      directionsUrl: expect.any(String),
    });
  });
});
