// Accounts for the bench's clients, made by a server worker on its own backend.
import type { CoreBackend } from '../../src/cloud/server/backend.js';

/** Session tokens of `count` new provider accounts: made without a password hash, so a thousand of
 *  them take no time. */
export async function mintTokens(backend: CoreBackend, count: number, prefix: string): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const r = await backend.accounts.signInWithProvider('google.com', `${prefix}-${i}`, {
      email: `${prefix}-${i}@bench.invalid`,
      displayName: `Listener ${i}`,
    });
    tokens.push(r.token);
  }
  return tokens;
}
