// Data that others rely on, against a peer who writes it: a chat entry's time, and the ids in paths.
import { describe, expect, it } from 'vitest';
import { outcome, rawUsersPerFile, serverPerFile } from '../../../src/cloud/testing/index.js';

const server = serverPerFile();
const [x, y] = rawUsersPerFile(server, 'x@example.com', 'y@example.com');

/**
 * Date.parse gives milliseconds, and the factor 1000 makes them microseconds, the unit $ts is read
 * in below.
 */
const FOREVER = { $ts: Date.parse('2999-01-01T00:00:00Z') * 1000 };
const SERVER_TIME = { $sv: 'time' };

const CHAT_TIME: [string, 'set' | 'update', unknown, string][] = [
  ['the peer pins the chat with a far-future time', 'set', FOREVER, 'permission-denied'],
  ['the peer rewrites the time to a far-future one', 'update', FOREVER, 'permission-denied'],
  ['the peer sends the time as a plain number', 'set', 1, 'permission-denied'],
  ['the peer writes the server\'s time of the write', 'set', SERVER_TIME, 'allowed'],
  ['the peer updates to the server\'s time of the write', 'update', SERVER_TIME, 'allowed'],
];

/**
 * The length limit counts UTF-8 bytes, not characters: "é" takes two, so 751 of them make 1,502
 * bytes in well under 1,500 characters.
 */
const IDS: [string, string][] = [
  ['a NUL inside an id', 'Users/a\u0000b'],
  ['a newline inside an id', 'Users/a\nb'],
  ['a DEL inside an id', 'Users/a\u007fb'],
  ['an id over 1,500 bytes', `Users/${'é'.repeat(751)}`],
];

describe('data integrity', () => {
  it.each(CHAT_TIME)('Users/{x}/Chats/{y}.time: %s', async (_name, op, time, expected) => {
    const path = `Users/${x.uid}/Chats/${y.uid}`;
    // One user writes into a chat entry under the other's id. The rows share one server and run in
    // order, so the last update finds the entry that the row before it set.
    expect(await outcome(y.client.call('doc.commit', { writes: [{ op, path, data: { time } }] }))).toBe(expected);
    if (expected === 'allowed') {
      const { doc } = await x.client.call('doc.get', { path });
      // Microseconds divided by 1000 compare with Date.now(); a minute of slack absorbs the time
      // the calls take.
      expect(Math.abs(doc.data.time.$ts / 1000 - Date.now())).toBeLessThan(60_000);
    }
  });

  it.each(IDS)('refuses %s in document and realtime paths', async (_name, path) => {
    expect(await outcome(x.client.call('doc.get', { path }))).toBe('invalid-argument');
    // Here the bad id sits in the middle of a longer path, so checking just the last segment would
    // miss it.
    expect(await outcome(x.client.call('doc.commit', { writes: [{ op: 'set', path: `${path}/tokens/t`, data: { token: 't' } }] }))).toBe('invalid-argument');
    // Cutting off "Users/" leaves the bare id, which becomes a child key in the realtime tree.
    expect(await outcome(x.client.call('rt.set', { path: `status/${x.uid}/${path.slice('Users/'.length)}`, value: 1 }))).toBe('invalid-argument');
  });

  it('keeps ids of exactly 1,500 bytes, which are ids still', async () => {
    // 750 times two bytes is exactly 1,500, the largest size still accepted.
    const id = 'é'.repeat(750);
    expect(await outcome(x.client.call('doc.get', { path: `Users/${id}` }))).toBe('allowed');
  });
});
