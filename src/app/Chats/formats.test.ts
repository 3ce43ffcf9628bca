/*
 * Checks the pure chat helpers: how a stored type is drawn, how messages and ids are stamped,
 * which messages end a run, how times read and which texts count as links. The tests need no
 * screen or cloud. Those that take stamps share one module-level reading in formats.js that only
 * grows, so a value taken in one test raises the floor for later ones. For that reason they
 * compare against a reading just taken rather than a fixed number.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMessage,
  isLastMessageLeft,
  isLastMessageRight,
  isLoadableLink,
  looksLikeLink,
  messageKind,
  messageId,
  nextMillis,
  recorderTimeText,
  sendTimeText,
  splitLinks,
} from './formats.js';

describe('message layout', () => {
  it.each([
    [0, 'text'],
    [1, 'picture'],
    [2, 'voice'],
    [5, 'voice'],
    [7, 'voice'],
    [undefined, 'voice'],
    ['0', 'voice'],
    ['1', 'voice'],
  ])('type %j is drawn as %s', (type, kind) => {
    expect(messageKind(type)).toBe(kind);
  });

  it('keeps the content as typed and stamps 13-digit milliseconds', () => {
    const m = buildMessage('a', 'b', '  hi  ', 0, () => 1_700_000_000_123);
    expect(m).toEqual({ idFrom: 'a', idTo: 'b', timestamp: expect.stringMatching(/^\d{13}$/), content: '  hi  ', type: 0 });
    expect(Number(m.timestamp)).toBeGreaterThanOrEqual(1_700_000_000_123);
  });

  it('never gives the same millisecond twice, even when the clock stands still or goes back', () => {
    const still = () => 1_800_000_000_000;
    const a = nextMillis(still);
    const b = nextMillis(still);
    // This clock says 5, but the last reading plus one wins: if a was 1_800_000_000_000, c is
    // 1_800_000_000_002.
    const c = nextMillis(() => 5);
    expect(b).toBe(a + 1);
    expect(c).toBe(b + 1);
  });
});

describe('message ids', () => {
  it('carry the sender after the clock reading and sort by time as text, also among stored plain ids', () => {
    // One second ahead of the last reading, so the first id gets exactly t. The second clock says
    // t - 5, which is behind by then, and is lifted to t + 1.
    const t = nextMillis() + 1000;
    const ids = [messageId('zed', () => t), messageId('amy', () => t - 5)];
    expect(ids[0]).toMatch(new RegExp(`^${t}-zed$`));
    expect(ids[1]).toBe(`${t + 1}-amy`);
    const stored = [String(t - 1), String(t + 2)];
    expect([...stored, ...ids].sort()).toEqual([String(t - 1), `${t}-zed`, `${t + 1}-amy`, String(t + 2)]);
  });
});

describe('runs of messages (index 0 is the newest)', () => {
  // three peer messages in a row above one own message (newest first)
  const docs = [{ idFrom: 'me' }, { idFrom: 'p' }, { idFrom: 'p' }, { idFrom: 'p' }];
  it('the avatar and time go with the newest peer message of the run only', () => {
    // Index 0 is true although it is an own message: the helper looks only at the newer neighbour,
    // so a caller has to check the side itself.
    expect(docs.map((_, i) => isLastMessageLeft(docs, i, 'me'))).toEqual([true, true, false, false]);
  });
  it('own messages get the wider gap at the end of their run; index 0 always counts', () => {
    const mine = [{ idFrom: 'me' }, { idFrom: 'me' }, { idFrom: 'p' }, { idFrom: 'me' }];
    expect(mine.map((_, i) => isLastMessageRight(mine, i, 'me'))).toEqual([true, false, false, true]);
  });
  it('two other members one after the other form one run', () => {
    const group = [{ idFrom: 'me' }, { idFrom: 'c' }, { idFrom: 'b' }];
    // Index 2 comes after c, who is not `me`, so it is false; isLastOfSender would separate c from
    // b.
    expect(group.map((_, i) => isLastMessageLeft(group, i, 'me'))).toEqual([true, true, false]);
  });
});

describe('times', () => {
  it('the send time counts the hour 1 to 24', () => {
    expect(sendTimeText(String(new Date(2024, 2, 5, 0, 15).getTime()))).toBe('05 Mar 24:15');
    expect(sendTimeText(String(new Date(2024, 11, 31, 13, 7).getTime()))).toBe('31 Dec 13:07');
  });
  it.each([undefined, '', 'abc', 12])('an unreadable timestamp %j shows no time', (v) => {
    expect(sendTimeText(v)).toBe('');
  });
  // Milliseconds are padded to three digits and the text is cut to eight characters: 67_450 gives
  // 01:07:450, then 01:07:45. The last row is 61 minutes, which wraps to 01.
  it.each([
    [0, '00:00:00'],
    [67_450, '01:07:45'],
    [(61 * 60 + 5) * 1000 + 120, '01:05:12'],
  ])('recorder text after %i ms is %s', (ms, text) => {
    expect(recorderTimeText(ms)).toBe(text);
  });

});

describe('links', () => {
  it('recognises only web links in message texts', () => {
    // The full stop is cut from the link and, because the next part starts where the shortened
    // link ends, it opens the following plain text.
    expect(splitLinks('see https://a.example/x. and javascript:alert(1) or data:text/html,hi')).toEqual([
      { text: 'see ' },
      { text: 'https://a.example/x', link: 'https://a.example/x' },
      { text: '. and javascript:alert(1) or data:text/html,hi' },
    ]);
    expect(splitLinks('<b>plain</b>')).toEqual([{ text: '<b>plain</b>' }]);
  });
  it.each([
    ['https://x.example/a.png', true],
    ['/files/123?token=t', true],
    ['//evil.example/x', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AA', false],
    ['', false],
  ])('loads %j as a picture or sound: %s', (link, ok) => {
    expect(isLoadableLink(link)).toBe(ok);
  });
  it.each([
    ['https://example.com/a?b=c', true],
    ['example.com', true],
    ['ftp://files.example.org/x', true],
    ['www.example.co.uk/path', true],
    ['hello world', false],
    ['someone@example.com', false],
    ['hello', false],
    ['', false],
  ])('the list counts %j as a link: %s', (text, link) => {
    expect(looksLikeLink(text)).toBe(link);
  });
});
