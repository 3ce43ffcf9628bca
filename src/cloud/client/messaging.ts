// Push messaging: this install's device token (32 random bytes, hex) is kept in local storage and
// registered on every connection, so the server knows where to deliver while the app is open.
import { CloudError } from '../shared/errors.js';
import type { KeyValueStore } from './storage.js';
import type { DirectCall, Transport } from './transport.js';
import type { Messaging, PushMessage, Unsubscribe } from './types.js';

const KEY = 'deviceToken';

function newToken(): string {
  const b = new Uint8Array(32);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

export class MessagingImpl implements Messaging {
  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStore,
  ) {
    transport.onConnect((call) => this.registerOn(call));
  }

  /** register again after a sign-in (the server ties the token to the signed-in user) */
  reregister(): void {
    const t = this.storage.get(KEY);
    if (t && this.transport.state === 'online') {
      void this.transport.call('messaging.register', { token: t }, { mode: 'once' }).catch(() => undefined);
    }
  }

  private async registerOn(call: DirectCall): Promise<void> {
    const t = this.storage.get(KEY);
    if (!t) return;
    try {
      await call('messaging.register', { token: t });
    } catch (e) {
      // Refusals (signed out) are retried after the next sign-in; only a lost link is worth a reconnect.
      if (CloudError.from(e).code === 'unavailable') throw e;
    }
  }

  async getToken(): Promise<string> {
    let t = this.storage.get(KEY);
    if (!t) {
      t = newToken();
      this.storage.set(KEY, t);
    }
    await this.transport.call('messaging.register', { token: t }, { mode: 'retry' });
    return t;
  }

  async deleteToken(): Promise<void> {
    const t = this.storage.get(KEY);
    if (!t) return;
    this.storage.remove(KEY);
    await this.transport.call('messaging.unregister', { token: t }, { mode: 'retry' });
  }

  onMessage(cb: (m: PushMessage) => void): Unsubscribe {
    return this.transport.onPush(cb);
  }
}
