// The server killed (SIGKILL) in the middle of a load of writes and started again on the same folder:
// every write it had acknowledged is there, documents, realtime values and files alike. The documents
// are written many at a time, so they go in groups that share one durable commit, and the sockets are
// served by gateway processes, as a busy server runs.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { killGroup, RawClient, startProcess } from '../testing/index.js';

const CLIENTS = 4;
const LANES = 16; // writes in flight per client: 64 in all
const LOAD_MS = 1500;

interface Acked {
  uid: string;
  token: string;
  docs: string[];
  /** the highest realtime value acknowledged, and the highest sent */
  rtAcked: number;
  rtSent: number;
  files: { name: string; bytes: string }[];
}

describe('a crash under load', () => {
  it('keeps every acknowledged write across a SIGKILL mid-load', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sirvela-crash-'));
    try {
      const first = await startProcess(dir, { SIRVELA_WORKERS: '2' });
      const acked: Acked[] = [];
      let stopped = false;
      for (let c = 0; c < CLIENTS; c++) {
        const raw = await RawClient.connect(first.url);
        const { uid, token } = await raw.signUp(`crash${c}@example.com`);
        const a: Acked = { uid, token, docs: [], rtAcked: -1, rtSent: -1, files: [] };
        acked.push(a);
        for (let lane = 0; lane < LANES; lane++) {
          // a lane whose call the kill cut off just stops
          void (async () => {
            for (let i = 0; !stopped; i++) {
              const kind = (lane + i) % 8;
              if (kind === 0) {
                const name = `images/${uid}/${lane}-${i}`;
                const bytes = `${name} ${'x'.repeat(200)}`;
                const res = await fetch(`${first.url}/files/${encodeURIComponent(name)}`, {
                  method: 'PUT',
                  headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
                  body: bytes,
                });
                if (res.ok && !stopped) a.files.push({ name, bytes });
              } else if (kind < 4) {
                const seq = ++a.rtSent;
                await raw.call('rt.set', { path: `status/${uid}`, value: seq, cid: `${lane}-${i}` });
                if (!stopped) a.rtAcked = Math.max(a.rtAcked, seq);
              } else {
                const t = `t${lane}-${i}`;
                // alarms: documents a user may add without end (device tokens are trimmed to the newest few)
                await raw.call('doc.commit', { writes: [{ op: 'set', path: `Alarms/${uid}-${t}`, data: { userid: uid, text: t } }], cid: t });
                if (!stopped) a.docs.push(t);
              }
            }
          })().catch(() => undefined);
        }
      }
      await new Promise((r) => setTimeout(r, LOAD_MS));
      await killGroup(first.child); // writes still in flight
      stopped = true;

      const second = await startProcess(dir);
      try {
        const total = acked.reduce((n, a) => n + a.docs.length + a.files.length + (a.rtAcked >= 0 ? 1 : 0), 0);
        expect(total).toBeGreaterThan(100);
        for (const a of acked) {
          const c = await RawClient.connect(second.url);
          await c.call('auth.resume', { token: a.token });
          const { docs } = await c.call('doc.query', { query: { collection: 'Alarms', where: [{ field: 'userid', op: '==', value: a.uid }] } });
          const stored = new Set((docs as { id: string }[]).map((d) => d.id.slice(a.uid.length + 1)));
          expect(a.docs.filter((t) => !stored.has(t))).toEqual([]);
          // the value is the last acknowledged one or one sent after it
          const { value } = await c.call('rt.get', { path: `status/${a.uid}` });
          expect(value).toBeGreaterThanOrEqual(a.rtAcked);
          expect(value).toBeLessThanOrEqual(a.rtSent);
          for (const f of a.files) {
            const { url } = await c.call('files.url', { name: f.name });
            expect(await (await fetch(`${second.url}${url}`)).text()).toBe(f.bytes);
          }
          await c.close();
        }
      } finally {
        await killGroup(second.child);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
