// A bare protocol client over a real WebSocket, for the server's own tests (the SDK is tested on its own).
import WebSocket from 'ws';

export interface WireError {
  code: string;
  message: string;
}

export class RawClient {
  private next = 0;
  private readonly waiting = new Map<number, { ok: (r: unknown) => void; fail: (e: WireError) => void }>();
  /** events per subscription id, and the error that ended it */
  readonly events = new Map<number, unknown[]>();
  readonly ended = new Map<number, WireError>();
  readonly pushes: unknown[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as { t: string; id: number; ok?: boolean; r?: unknown; e?: WireError; ev?: unknown; err?: WireError };
      if (f.t === 'res') {
        const w = this.waiting.get(f.id);
        this.waiting.delete(f.id);
        if (f.ok) w?.ok(f.r);
        else w?.fail(f.e!);
      } else if (f.t === 'ev') {
        if (f.err) this.ended.set(f.id, f.err);
        else this.events.get(f.id)?.push(f.ev);
      } else if (f.t === 'push') this.pushes.push(f.ev);
    });
  }

  static connect(baseUrl: string): Promise<RawClient> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('error', reject);
    });
  }

  private send(t: 'call' | 'sub', m: string, p: unknown): { id: number; done: Promise<unknown> } {
    const id = ++this.next;
    const done = new Promise<unknown>((ok, fail) => this.waiting.set(id, { ok, fail }));
    if (t === 'sub') this.events.set(id, []);
    this.ws.send(JSON.stringify({ t, id, m, p }));
    return { id, done };
  }

  call<T = any>(m: string, p: unknown = {}): Promise<T> {
    return this.send('call', m, p).done as Promise<T>;
  }

  /** resolves with the subscription id once the server has accepted it */
  async sub(m: string, p: unknown = {}): Promise<number> {
    const { id, done } = this.send('sub', m, p);
    await done;
    return id;
  }

  unsub(id: number): void {
    this.ws.send(JSON.stringify({ t: 'unsub', id }));
  }

  /** sign up a fresh account; gives its uid and token */
  async signUp(email: string, password = 'secret-pw'): Promise<{ uid: string; token: string }> {
    const r = await this.call<{ token: string; user: { uid: string } }>('auth.signUp', { email, password });
    return { uid: r.user.uid, token: r.token };
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
