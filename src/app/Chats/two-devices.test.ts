// Two users on their own devices, whose clocks read the same millisecond, write to each other and to
// their group at once: both messages are kept.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import * as values from '../../cloud/shared/values.js';
import { CacheData } from '../DataController/CacheData.js';
import { localCloud, type LocalCloud } from '../testing/localCloud.js';
import { ChatApi } from './api.js';

let lc: LocalCloud;

beforeAll(async () => {
  lc = await localCloud();
});
afterAll(() => {
  lc.close();
  vi.restoreAllMocks();
});

const contents = (path: string): string[] => lc.backend.docs.list(path).map((d) => String(d.data.content)).sort();

it('two users writing in the same millisecond, each on their own device, both get through', async () => {
  const a = await lc.signUp();
  const b = await lc.signUp();
  CacheData.firebaseUser = a.user;
  const fromA = new ChatApi(a.cloud.docs);
  // B's device: the app loaded once more, with its own clock readings and signed-in user (the stored
  // value types are the SDK's own)
  vi.resetModules();
  vi.doMock('../../cloud/shared/values.js', () => values);
  const other = { api: await import('./api.js'), cache: await import('../DataController/CacheData.js') };
  other.cache.CacheData.firebaseUser = b.user;
  const fromB = new other.api.ChatApi(b.cloud.docs);
  vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);

  await Promise.all([fromA.sendMessage(b.user.uid, 'from A', 0), fromB.sendMessage(a.user.uid, 'from B', 0)]);
  expect(contents(`Users/${a.user.uid}/Chats/${b.user.uid}/messages`)).toEqual(['from A', 'from B']);
  expect(contents(`Users/${b.user.uid}/Chats/${a.user.uid}/messages`)).toEqual(['from A', 'from B']);

  const gid = 'same-ms';
  lc.functions([
    { op: 'set', path: `Groups/${gid}`, data: { name: 'G', admin: a.user.uid, time: values.Timestamp.fromMillis(1) } },
    { op: 'set', path: `Groups/${gid}/Users/${a.user.uid}`, data: { status: true, admin: true } },
    { op: 'set', path: `Groups/${gid}/Users/${b.user.uid}`, data: { status: true, admin: false } },
  ]);
  await Promise.all([fromA.sendGroupMessage(gid, 'from A', 0), fromB.sendGroupMessage(gid, 'from B', 0)]);
  expect(contents(`Groups/${gid}/Chats`)).toEqual(['from A', 'from B']);
});
