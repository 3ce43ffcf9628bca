/*
 * Drives the store of write ids over an in-memory SQLite database with a clock the tests move by
 * hand. Pruning happens only inside record, on every 500th id of a kind, so a test must record
 * enough ids after moving the clock before an expired one disappears.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createWriteIds, KEEP_MS, pruneSql, type WriteKind } from './write-ids.js';

const HOUR = 3600 * 1000;

function setup() {
  const db = new Database(':memory:');
  const clock = { t: 1_700_000_000_000 };
  const ids = createWriteIds(db, () => clock.t);
  let n = 0;
  /** `k` new ids of a kind, recorded now */
  const record = (kind: WriteKind, k: number, prefix = 'w'): void => {
    // The counter is shared by all kinds and prefixes, since a repeated user and id would break
    // the table's primary key.
    for (let i = 0; i < k; i++) ids.record(kind, 'u1', `${prefix}${++n}`, clock.t * 1000);
  };
  const rows = (kind: WriteKind): number =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${kind === 'rt' ? 'rt_write_ids' : 'doc_commit_ids'}`).get() as { n: number }).n;
  return { db, clock, ids, record, rows };
}

describe('write ids', () => {
  it('forgets realtime ids after an hour and commit ids only after a week', () => {
    const { clock, ids, record } = setup();
    ids.record('rt', 'u1', 'position', 1);
    ids.record('doc', 'u1', 'commit', 2);
    // a resend just after a reconnect is still known
    clock.t += HOUR - 1000;
    // 600 ids force at least one prune; its realtime cutoff lies one second before the first ids,
    // so they survive.
    record('rt', 600);
    record('doc', 600);
    expect([ids.seen('rt', 'u1', 'position'), ids.seen('doc', 'u1', 'commit')]).toEqual([{ time: 1 }, { time: 2 }]);
    // Now one hour and one second after the first ids: past the realtime limit, well within the
    // commit one.
    clock.t += 2000;
    record('rt', 600);
    record('doc', 600);
    expect([ids.seen('rt', 'u1', 'position'), ids.seen('doc', 'u1', 'commit')]).toEqual([undefined, { time: 2 }]);
    clock.t += KEEP_MS.doc;
    record('doc', 600);
    expect(ids.seen('doc', 'u1', 'commit')).toBeUndefined();
  });

  it('keeps realtime and commit ids apart', () => {
    const { ids } = setup();
    ids.record('rt', 'u1', 'same', 1);
    expect([ids.seen('rt', 'u1', 'same'), ids.seen('doc', 'u1', 'same'), ids.seen('rt', 'u2', 'same')]).toEqual([{ time: 1 }, undefined, undefined]);
  });

  it('prunes a backlog in bounded batches that outpace the writes', () => {
    const { clock, record, rows } = setup();
    record('rt', 4000, 'old');
    clock.t += 2 * HOUR;
    // each batch of 500 new ids takes at most 1,000 old ones with it
    record('rt', 500);
    expect(rows('rt')).toBe(4000 - 1000 + 500);
    record('rt', 1500);
    // Three more prunes take the last 3,000 old ids: 3,500 + 1,500 - 3,000 = 2,000, none of them
    // expired.
    expect(rows('rt')).toBe(2000);
  });

  it.each<WriteKind>(['rt', 'doc'])('finds the expired %s ids by the time index, never by a scan of the table', (kind) => {
    const { db } = setup();
    // EXPLAIN QUERY PLAN does not run the delete, so the bound 0 and 10 remove nothing.
    const plan = db.prepare<[number, number], { detail: string }>(`EXPLAIN QUERY PLAN ${pruneSql(kind)}`).all(0, 10).map((r) => r.detail);
    expect(plan.some((d) => /USING (COVERING )?INDEX \w+_at \(at<\?\)/.test(d))).toBe(true);
    expect(plan.filter((d) => d.startsWith('SCAN'))).toEqual([]);
  });
});
