import type { WebSocket } from 'ws';
import { describe, expect, it, vi } from 'vitest';
import { CLOSE_TOO_SLOW } from '../shared/protocol.js';
import { SendPool, SocketSender } from './send-queue.js';
import { settingsFromEnv } from './settings.js';

/** A socket on a real link: it takes every frame, but its own buffer stays full, so ours fills. */
function slowLink() {
  const ws = { OPEN: 1, readyState: 1, bufferedAmount: 1024 * 1024, sent: 0, send: () => void ws.sent++, close: vi.fn(), terminate: vi.fn() };
  const defaults = settingsFromEnv();
  const pool = new SendPool({ connection: defaults.sendBudgetBytes, total: defaults.sendTotalBytes }, () => {});
  const tooSlow = vi.fn();
  const sender = new SocketSender(ws as unknown as WebSocket, pool, tooSlow);
  return { ws, sender, tooSlow, pool, defaults };
}

/** a listener's snapshot of one document of `bytes` */
const snapshot = (sub: number, bytes: number) => ({ t: 'ev', id: sub, ev: { doc: { path: `Groups/g/Chats/m${sub}`, exists: true, data: { content: 'x'.repeat(bytes) } } } });

describe('the send queue of a reader on a slow link, under the default settings', () => {
  it.each([2, 3])('keeps a reader of %d documents near the document cap', (docs) => {
    const { sender, tooSlow, ws, defaults } = slowLink();
    for (let sub = 1; sub <= docs; sub++) sender.send(snapshot(sub, Math.floor(defaults.maxDocBytes * 0.9)), `ev:${sub}`);
    expect(tooSlow).not.toHaveBeenCalled();
    expect(ws.close).not.toHaveBeenCalled();
    expect(sender.queuedBytes).toBeGreaterThan(docs * defaults.maxDocBytes * 0.9);
  });

  it('closes a reader that falls ever further behind, once past its budget', () => {
    const { sender, tooSlow, ws, pool, defaults } = slowLink();
    // frames that cannot replace one another (pushes, answers)
    const push = { t: 'push', ev: { body: 'x'.repeat(64 * 1024) } };
    const size = JSON.stringify(push).length;
    let sent = 0;
    while (ws.close.mock.calls.length === 0 && sent < 1000) {
      sender.send(push);
      sent++;
    }
    expect(ws.close).toHaveBeenCalledWith(CLOSE_TOO_SLOW, 'reading too slowly');
    expect(tooSlow).toHaveBeenCalledOnce();
    // closed with the first frame past the budget, and what waited is let go
    expect((sent - 1) * size).toBeLessThanOrEqual(defaults.sendBudgetBytes);
    expect(sent * size).toBeGreaterThan(defaults.sendBudgetBytes);
    expect(pool.stats.queued).toBe(0);
  });
});
