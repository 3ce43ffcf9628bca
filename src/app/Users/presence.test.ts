// The presence mark of the friend rows chosen for each kind of stored `online` value.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/shared/values.js';
import { presenceMark } from './presence.js';

/**
 * A fixed clock, passed to presenceMark as `now`, keeps the expected texts exact whatever the
 * machine's time or zone: the row stored at NOW - 5 * MIN must read "5 minutes ago".
 */
const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

describe('presence mark', () => {
  it.each([
    ['absent', undefined, { kind: 'online' }],
    ['null', null, { kind: 'online' }],
    ['"online"', 'online', { kind: 'online' }],
    ['a timestamp', Timestamp.fromMillis(NOW - 5 * MIN), { kind: 'lastSeen', text: '5 minutes ago' }],
    ['a time ahead of the clock', Timestamp.fromMillis(NOW + 2 * H), { kind: 'lastSeen', text: '2 hours from now' }],
    ['"offline"', 'offline', { kind: 'none' }],
    ['an object', { a: 1 }, { kind: 'none' }],
  ])('%s', (_what, online, mark) => {
    // toEqual compares the whole mark, so a `text` left on an online or none mark would fail too.
    expect(presenceMark(online, NOW)).toEqual(mark);
  });
});
