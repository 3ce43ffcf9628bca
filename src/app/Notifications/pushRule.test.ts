/*
 * Pins down which incoming messages yield a title and body and which yield null. The table runs
 * with a signed-in id; the signed-out case stands apart because it passes null instead.
 */
import { describe, expect, it } from 'vitest';
import { notificationFor } from './pushRule.js';

const me = 'uidA';
const n = { title: 'Hi', body: 'there' };

describe('notificationFor', () => {
  it.each([
    ['plain message', { notification: n, data: { state: 'false', id: me } }, n],
    ['state true, another id', { notification: n, data: { state: 'true', id: 'uidB' } }, n],
    ['state true, my id', { notification: n, data: { state: 'true', id: me } }, null],
    ['state missing, my id', { notification: n, data: { id: me } }, n],
    ['state "True" is not "true"', { notification: n, data: { state: 'True', id: me } }, n],
    ['no data map', { notification: n }, null],
    ['no notification map', { data: { state: 'false', id: me } }, null],
    ['body not text', { notification: { title: 'x', body: 3 }, data: {} }, null],
    ['not a map', 'hello', null],
  ])('%s', (_name, msg, want) => {
    expect(notificationFor(msg, me)).toEqual(want);
  });

  // Here `data.id` is undefined and the user id is null. The rule needs a text id before it
  // compares, so the two absent values do not count as a match.
  it('signed out, a message marked for no one is shown', () => {
    expect(notificationFor({ notification: n, data: { state: 'true' } }, null)).toEqual(n);
  });
});
