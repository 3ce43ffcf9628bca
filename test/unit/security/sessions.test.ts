// Sessions against someone who holds a copy of a user's token: each case is an attack by an outside
// client over the real WebSocket, and what must stop it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, serverPerFile, startTestServer, until } from '../../../src/cloud/testing/index.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
// tokens of two seconds, for the cases of an expiry
const short = serverPerFile({ sessionHours: 2 / 3600 });
let dir: string;
/**
 * Every connection made through connect is kept here, so a case that fails halfway still has its
 * clients closed at the end.
 */
const open: RawClient[] = [];
let n = 0;

beforeAll(async () => {
  // a data folder of its own, so a case can sign a token with the server's own secret
  dir = mkdtempSync(path.join(os.tmpdir(), 'sirvela-sessions-'));
  server = await startTestServer({ dataDir: dir });
});
afterAll(async () => {
  // Clients close before their server, and the folder goes last, once the server has no more use
  // for it.
  await Promise.all(open.map((c) => c.close()));
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const connect = async (s: Server = server): Promise<RawClient> => {
  const c = await RawClient.connect(s.url);
  open.push(c);
  return c;
};
/** a victim signed in on a connection of their own, and a thief on another with a copy of the token */
async function victimAndThief(s: Server = server) {
  // The cases share one server, so the counter keeps their accounts apart.
  const email = `victim${++n}@example.com`;
  const victim = await connect(s);
  const { uid, token } = await victim.signUp(email, 'first-password');
  // writesOwnDoc sends an update, so the document is created here for it to change.
  await victim.call('doc.commit', { writes: [{ op: 'set', path: `Users/${uid}`, data: { name: 'V', points: 0 } }] });
  const thief = await connect(s);
  // Resuming hands back a token of its own. Cases check both the copied token and this one, since
  // ending only the first would leave the thief a way back in.
  const resumed = await thief.call<{ token: string }>('auth.resume', { token });
  return { email, victim, uid, token, thief, resumed: resumed.token };
}
/** the password reset a victim does through the mailed link */
async function resetByMail(email: string, password = 'second-password', s: Server = server): Promise<void> {
  // The reset is asked for on a new connection that has not signed in, as by a user who has lost
  // access.
  const c = await connect(s);
  await c.call('auth.sendPasswordReset', { email });
  // The outbox holds other mail too, so both the address and the kind have to match. Resolving the
  // link against the server's url works for a relative link as well as a full one.
  const link = s.backend.outbox.list().find((m) => m.to === email && m.kind === 'reset')!.link;
  const code = new URL(link, s.url).searchParams.get('code')!;
  const res = await fetch(`${s.url}/auth/action?mode=resetPassword`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code, password }).toString(),
  });
  expect(res.status).toBe(200);
}
/**
 * Each try uses a new connection to the main server, so an earlier session cannot influence it.
 * Tokens of the two-second server do not belong here.
 */
const resumes = async (token: string): Promise<string> => {
  const c = await connect();
  return c.call('auth.resume', { token }).then(
    () => 'resumes',
    (e: { code: string }) => e.code,
  );
};
/**
 * A refusal comes back as its code, so a case can tell "unauthenticated" from other errors.
 */
const writesOwnDoc = (c: RawClient, uid: string): Promise<string> =>
  c.call('doc.commit', { writes: [{ op: 'update', path: `Users/${uid}`, data: { name: 'thief' } }] }).then(
    () => 'written',
    (e: { code: string }) => e.code,
  );

const CASES: [string, () => Promise<void>][] = [
  [
    'a reset ends the thief\'s open session: its listener ends unauthenticated and its writes are refused',
    async () => {
      const { email, uid, thief } = await victimAndThief();
      // Both listeners are open before the reset, because the case is about what happens to a
      // session already running.
      const listen = await thief.sub('doc.listen', { path: `Users/${uid}` });
      const auth = await thief.sub('auth.listen');
      await resetByMail(email);
      // The end of a listener is pushed by the server and not tied to a call of the thief's, so
      // the case has to wait for it.
      await until(() => thief.ended.has(listen));
      expect(thief.ended.get(listen)).toMatchObject({ code: 'unauthenticated' });
      await until(() => thief.events.get(auth)!.some((e) => (e as { signedOut?: boolean }).signedOut === true));
      expect(await writesOwnDoc(thief, uid)).toBe('unauthenticated');
    },
  ],
  [
    'after a reset neither the old token nor one resumed from it resumes',
    async () => {
      const { email, token, resumed } = await victimAndThief();
      await resetByMail(email);
      expect([await resumes(token), await resumes(resumed)]).toEqual(['unauthenticated', 'unauthenticated']);
    },
  ],
  [
    'signing out revokes the token, a copy of it on another connection, and every token resumed from it',
    async () => {
      const { victim, uid, token, thief, resumed } = await victimAndThief();
      await victim.call('auth.signOut');
      // The thief sits on a connection that did not sign out, so the revocation has to reach every
      // session of that sign-in.
      expect(await writesOwnDoc(thief, uid)).toBe('unauthenticated');
      expect([await resumes(token), await resumes(resumed)]).toEqual(['unauthenticated', 'unauthenticated']);
    },
  ],
  [
    'signing out of one sign-in leaves the user\'s other sign-ins alone',
    async () => {
      const { email, victim, uid } = await victimAndThief();
      const phone = await connect();
      // Signing in with the password starts a separate sign-in, unlike auth.resume, which
      // continues the one the token came from.
      const other = await phone.call<{ token: string }>('auth.signIn', { email, password: 'first-password' });
      await victim.call('auth.signOut');
      expect(await resumes(other.token)).toBe('resumes');
      expect(await writesOwnDoc(phone, uid)).toBe('written');
    },
  ],
  [
    'a token without an expiry is refused, even signed with the server\'s own secret',
    async () => {
      const { uid } = await victimAndThief();
      // The file holds the secret as base64 text; trim drops any newline around it before
      // decoding.
      const secret = Buffer.from(readFileSync(path.join(dir, 'token-secret'), 'utf8').trim(), 'base64');
      // setExpirationTime is left out on purpose, so the signature verifies while the token has no
      // exp claim.
      const forever = await new SignJWT({ v: 0, sid: 'forever' }).setProtectedHeader({ alg: 'HS256' }).setSubject(uid).setIssuedAt().sign(secret);
      expect(await resumes(forever)).toBe('unauthenticated');
    },
  ],
];

describe('sessions and tokens', () => {
  it.each(CASES)('%s', async (_name, run) => run());

  it('an open session notices that its token expired', async () => {
    // the listener and the writes end on their own, with no call to remind them
    const c = await connect(short);
    const { uid } = await c.signUp('short@example.com');
    await c.call('doc.commit', { writes: [{ op: 'set', path: `Users/${uid}`, data: { name: 'S', points: 0 } }] });
    const listen = await c.sub('doc.listen', { path: `Users/${uid}` });
    // Six seconds leave ample room for a token of two seconds to run out.
    await until(() => c.ended.has(listen), 6000);
    expect(c.ended.get(listen)).toMatchObject({ code: 'unauthenticated', message: expect.stringMatching(/expired/) });
    expect(await writesOwnDoc(c, uid)).toBe('unauthenticated');
  });
});

describe('a sign-in the server ends takes the user off the map', () => {
  // The user's entry and the centre of the stranger's query are this same point, so the user is
  // surely within the radius.
  const AT: [number, number] = [24.7, 46.7];
  type Ending = (s: Server, user: { email: string; token: string }) => Promise<void>;
  // Servers are given as functions because this table is built during collection, when beforeAll
  // has not yet assigned them. The expiry row does nothing to end the sign-in: waiting is enough
  // on the two-second server.
  const ENDINGS: [string, () => Server, Ending][] = [
    ['a password reset', () => server, (s, u) => resetByMail(u.email, 'second-password', s)],
    ['its token expiring', () => short, async () => undefined],
    [
      'a sign-out of the same sign-in on another connection',
      () => server,
      async (s, u) => {
        const other = await connect(s);
        await other.call('auth.resume', { token: u.token });
        await other.call('auth.signOut');
      },
    ],
  ];
  // Three endings, each over one and two connections, make six cases. The n in here is the number
  // of connections and hides the counter outside.
  const CASES = ENDINGS.flatMap(([way, srv, end]) => [1, 2].map((n) => [way, n, srv, end] as const));

  /** a stranger nearby with the map open (in process, so that no expiry ends their own session) */
  const stranger = (s: Server) => {
    const seen: unknown[][] = [];
    const session = s.backend.openSession((f) => {
      // frames may carry bodies already encoded: read them as a socket would
      const ev = (JSON.parse(JSON.stringify(f)) as { ev?: { c?: unknown[][] } }).ev;
      if (ev?.c) seen.push(...ev.c);
    }, '127.0.0.1');
    // The left part counts up before the right one is read, so uid and sid share a number.
    s.backend.bindSession(session, { uid: `stranger${++n}`, sid: `stranger${n}`, exp: Number.MAX_SAFE_INTEGER });
    s.backend.handle(session, { t: 'sub', id: 1, m: 'rt.geoQuery', p: { node: 'Sites', qid: 'q', center: AT, radius: 5, seq: 1 } });
    return { seen, close: () => s.backend.closeSession(session) };
  };

  it.each(CASES)('%s, over %d connection(s)', async (_way, connections, srv, end) => {
    const s = srv();
    const email = `placed${++n}@example.com`;
    const first = await connect(s);
    const { uid, token } = await first.signUp(email, 'first-password');
    const tabs = [first];
    while (tabs.length < connections) {
      const c = await connect(s);
      // Further tabs resume the same token, so ending that one sign-in has to clear all of them.
      await c.call('auth.resume', { token });
      tabs.push(c);
    }
    // Every tab writes the same entries and registers its own disconnect actions, as several open
    // tabs would. On the two-second server this must be done before the token expires.
    for (const c of tabs) {
      await c.call('rt.set', { path: `status/${uid}`, value: 'online' });
      await c.call('rt.set', { path: `Sites/${uid}`, value: { g: 'th3jxz2tmu', l: AT } });
      await c.call('rt.onDisconnect', { path: `status/${uid}`, action: 'set', value: 'offline' });
      await c.call('rt.onDisconnect', { path: `Sites/${uid}`, action: 'remove' });
    }
    const near = stranger(s);
    // The stranger must have seen the user enter before the sign-in ends; otherwise the exit
    // awaited below might never be sent.
    await until(() => near.seen.some((c) => c[0] === 'e' && c[1] === uid));

    await end(s, { email, token });
    // The wait is long enough for the row in which the token simply expires.
    await until(() => s.backend.rt.get(`Sites/${uid}`) === null, 6000);
    expect(s.backend.rt.get(`status/${uid}`)).toBe('offline');
    await until(() => near.seen.some((c) => c[0] === 'x'));
    // The last event about this user must be the exit, so an entry put back by another tab after
    // it would fail the case.
    expect(near.seen.filter((c) => c[1] === uid).at(-1)).toEqual(['x', uid, ...AT]);
    near.close();
  });
});
