// The relative-time phrase at every row boundary of its table, both directions, and the stored
// last-seen values it reads.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/shared/values.js';
import { lastSeenMillis, timeAgo } from './timeago.js';

/**
 * Date.UTC counts months from 0, so this is noon on 1 June. The tests hand it to timeAgo as the
 * clock, so no result depends on when they run.
 */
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
    // The unit is chosen before rounding, so 23.9 hours is still under the 24-hour limit and reads
    // "24 hours", while exactly 24 hours reads "a day".
    expect(timeAgo(NOW - diff, NOW)).toBe(`${words} ago`);
    // Zero is left out because only a negative difference reads "from now"; a time equal to the
    // clock reads "ago".
    if (diff > 0) expect(timeAgo(NOW + diff, NOW)).toBe(`${words} from now`);
  });

  it('takes a Date as well as milliseconds', () => {
    // The Date goes through getTime first, then takes the same path as a number.
    expect(timeAgo(new Date(NOW - 3 * H), NOW)).toBe('3 hours ago');
  });
});

describe('timeAgo at sample distances, and stored last-seen values', () => {
  const now = 1_700_000_000_000;
  it.each([
    [30, 'a moment ago'],
    [60, 'a minute ago'],
    [150, '3 minutes ago'],
    [60 * 60, 'about an hour ago'],
    [5 * 3600, '5 hours ago'],
    [30 * 3600, 'a day ago'],
    [10 * 86400, '10 days ago'],
    [45 * 86400, 'about a month ago'],
    [75 * 86400, '3 months ago'],
    [400 * 86400, 'about a year ago'],
    [1000 * 86400, '3 years ago'],
    [-10, 'a moment from now'],
  ])('%i s back reads %s', (s, phrase) => {
    // Here s is in seconds, so -10 puts the time ten seconds ahead of the clock. For 1000 days,
    // 1000 / 365 is about 2.74, which rounds to 3 years.
    expect(timeAgo(now - s * 1000, now)).toBe(phrase);
  });
  it('reads stored last-seen values', () => {
    expect(lastSeenMillis(Timestamp.fromMillis(5000))).toBe(5000);
    // A text matches none of the accepted kinds and falls through to null, so callers can tell "no
    // time" from a time of 0.
    expect(lastSeenMillis('online')).toBeNull();
    expect(lastSeenMillis(null)).toBeNull();
  });
});
