// The last-seen phrase of the friend rows at every row boundary of its table, both directions, and the
// presence mark chosen for each kind of stored `online` value.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/shared/values.js';
import { timeAgo } from '../Chats/relative_time.js';
import { presenceMark } from './ui.js';

const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('timeAgo', () => {
  // [difference in ms, words]: just under and at each boundary, and the rounding of N
  it.each([
    [0, 'a moment'],
    [44.9 * S, 'a moment'],
    [45 * S, 'a minute'],
    [89.9 * S, 'a minute'],
    [90 * S, '2 minutes'], // 1.5 rounds away from zero
    [149 * S, '2 minutes'],
    [150 * S, '3 minutes'],
    [44.4 * MIN, '44 minutes'],
    [44.9 * MIN, '45 minutes'],
    [45 * MIN, 'about an hour'],
    [89.9 * MIN, 'about an hour'],
    [90 * MIN, '2 hours'],
    [23.9 * H, '24 hours'],
    [24 * H, 'a day'],
    [47.9 * H, 'a day'],
    [48 * H, '2 days'],
    [29.4 * D, '29 days'],
    [29.9 * D, '30 days'],
    [30 * D, 'about a month'],
    [59.9 * D, 'about a month'],
    [60 * D, '2 months'],
    [75 * D, '3 months'], // 2.5 months
    [364.9 * D, '12 months'],
    [365 * D, 'about a year'],
    [729.9 * D, 'about a year'],
    [730 * D, '2 years'],
    [912.5 * D, '3 years'], // 2.5 years
    [3650 * D, '10 years'],
  ])('%d ms reads "%s"', (diff, words) => {
    expect(timeAgo(NOW - diff, NOW)).toBe(`${words} ago`);
    if (diff > 0) expect(timeAgo(NOW + diff, NOW)).toBe(`${words} from now`);
  });

  it('takes a Date as well as milliseconds', () => {
    expect(timeAgo(new Date(NOW - 3 * H), NOW)).toBe('3 hours ago');
  });
});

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
    expect(presenceMark(online, NOW)).toEqual(mark);
  });
});
