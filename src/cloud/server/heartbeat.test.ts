/*
 * Drives startHeartbeat on a simulated clock and checks when its ping and dead callbacks run
 * around the two-period limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHeartbeat } from './heartbeat.js';

beforeEach(() => {
  // Fakes Date along with setInterval, so measured silence and the checks advance together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const H = 10_000;

describe('heartbeat', () => {
  it('ends a peer silent for two periods (not three), pinging it meanwhile', () => {
    const pings: number[] = [];
    const dead = vi.fn();
    startHeartbeat(H, () => pings.push(Date.now()), dead);
    const start = Date.now();
    vi.advanceTimersByTime(2 * H - 1);
    expect(dead).not.toHaveBeenCalled();
    // Checks ran at 5, 10 and 15 s; only at 10 s had a full period passed since the last ping.
    expect(pings.map((t) => t - start)).toEqual([H]);
    // Crosses the 20 s check, where silence reaches exactly 2 * H.
    vi.advanceTimersByTime(H / 2);
    expect(dead).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5 * H);
    expect(dead).toHaveBeenCalledTimes(1);
  });

  it('keeps a peer that answers, and counts the silence from its last answer', () => {
    const dead = vi.fn();
    const beat = startHeartbeat(H, () => undefined, dead);
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(H);
      // Runs after the check due at this same instant, which still saw 10 s of silence.
      beat.heard();
    }
    expect(dead).not.toHaveBeenCalled();
    const last = Date.now();
    vi.advanceTimersByTime(2 * H + H / 2);
    expect(dead).toHaveBeenCalledTimes(1);
    expect(Date.now() - last).toBeGreaterThanOrEqual(2 * H);
    beat.stop();
  });

  it('stops', () => {
    const ping = vi.fn();
    const dead = vi.fn();
    startHeartbeat(H, ping, dead).stop();
    vi.advanceTimersByTime(10 * H);
    expect([ping.mock.calls.length, dead.mock.calls.length]).toEqual([0, 0]);
  });
});
