/*
 * Exercises the reading of server settings under stubbed environment variables, with the variable
 * names taken from the README's table. A numeric variable added to that table gets its bad-value
 * cases without an edit here. Settings are read afresh on each call, so a stub takes effect at
 * once and is undone after its test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkSettings, settingsFromEnv } from './settings.js';

/** the variables of the README's settings table */
const documented = [...readFileSync(new URL('../../../README.md', import.meta.url), 'utf8').matchAll(/^\| `(SIRVELA_\w+)` \|/gm)].map((m) => m[1]!);
/** the ones that are texts (or lists of texts), and the ones only the test harness reads */
const TEXTS = new Set([
  'SIRVELA_HOST', 'SIRVELA_DATA_DIR', 'SIRVELA_APP_DIR', 'SIRVELA_MAPS_KEY', 'SIRVELA_TILE_URL', 'SIRVELA_TILE_ATTRIBUTION',
  'SIRVELA_DIRECTIONS_URL', 'SIRVELA_TWITTER_CONSUMER_KEY', 'SIRVELA_TWITTER_CONSUMER_SECRET', 'SIRVELA_ALLOWED_ORIGINS',
]);
const HARNESS = new Set(['SIRVELA_CHROMIUM', 'SIRVELA_TEST_APP_DIR']);
/**
 * A documented name not listed above counts as numeric, so a new text setting missing from TEXTS
 * fails the bad-value cases.
 */
const numeric = documented.filter((v) => !TEXTS.has(v) && !HARNESS.has(v));

afterEach(() => vi.unstubAllEnvs());

describe('settings from the environment', () => {
  it('documents every variable the server reads', () => {
    const read = new Set(readFileSync(new URL('./settings.ts', import.meta.url), 'utf8').match(/SIRVELA_\w+/g));
    expect([...read].filter((v) => !documented.includes(v))).toEqual([]);
    // Too few numeric names would quietly shrink the generated cases below.
    expect(numeric.length).toBeGreaterThan(20);
  });

  // a typo must stop the start, not turn a budget or the heartbeat into NaN (never true, or every 1 ms)
  it.each(numeric.flatMap((v) => ['abc', '-1', '2.5'].map((bad) => [v, bad] as const)))('refuses %s=%s, naming it', (v, bad) => {
    vi.stubEnv(v, bad);
    expect(() => settingsFromEnv()).toThrow(v);
  });

  // Zero passes only where count is given a minimum of 0, and Number ignores the spaces around
  // 2500.
  it.each([
    ['SIRVELA_PORT', '0', 'port', 0],
    ['SIRVELA_DB_BUSY_MS', '0', 'dbBusyMs', 0],
    ['SIRVELA_HEARTBEAT_MS', ' 2500 ', 'heartbeatMs', 2500],
    ['SIRVELA_SEND_BUDGET_BYTES', '8388608', 'sendBudgetBytes', 8 * 1024 * 1024],
  ] as const)('takes %s=%j', (v, raw, key, want) => {
    vi.stubEnv(v, raw);
    expect(settingsFromEnv()[key]).toBe(want);
  });

  it.each([
    ['SIRVELA_PORT', '65536'],
    ['SIRVELA_HEARTBEAT_MS', '0'],
    ['SIRVELA_SEND_BUDGET_BYTES', '0'],
  ])('refuses %s=%s, out of its range', (v, bad) => {
    vi.stubEnv(v, bad);
    expect(() => settingsFromEnv()).toThrow(v);
  });

  it('refuses at start a send budget that two documents at the cap would overrun', () => {
    expect(() => checkSettings(settingsFromEnv())).not.toThrow();
    expect(() => checkSettings(settingsFromEnv({ sendBudgetBytes: 1024 * 1024 }))).toThrow(/SIRVELA_SEND_BUDGET_BYTES .*SIRVELA_MAX_DOC_BYTES/);
    // Equality passes: twice 512 KiB is exactly the 1 MiB budget, while the default cap of 1 MiB
    // needs 2 MiB.
    expect(() => checkSettings(settingsFromEnv({ sendBudgetBytes: 1024 * 1024, maxDocBytes: 512 * 1024 }))).not.toThrow();
  });
});
