// Raw protocol clients with an account each, for the tests that act as several users on one server.
import { afterAll, beforeAll } from 'vitest';
import { RawClient } from '../server/raw-client.js';

export interface RawUser {
  readonly client: RawClient;
  readonly uid: string;
}

/** One raw client per address on `server`, signed up before the file's first test (or the first test
 *  of the describe block that calls this), closed after its last. */
export function rawUsersPerFile<const E extends readonly string[]>(server: { readonly url: string }, ...emails: E): { [K in keyof E]: RawUser } {
  const made: RawUser[] = [];
  beforeAll(async () => {
    const clients = await Promise.all(emails.map(() => RawClient.connect(server.url)));
    for (const [i, client] of clients.entries()) made[i] = { client, uid: (await client.signUp(emails[i]!)).uid };
  });
  afterAll(async () => {
    await Promise.all(made.map((u) => u.client.close()));
  });
  const now = (i: number): RawUser => {
    const u = made[i];
    if (!u) throw new Error('the raw users sign up before the first test');
    return u;
  };
  return emails.map((_, i) => ({
    get client() {
      return now(i).client;
    },
    get uid() {
      return now(i).uid;
    },
  })) as { [K in keyof E]: RawUser };
}
