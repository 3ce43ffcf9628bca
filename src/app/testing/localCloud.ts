// For tests: the real cloud in this process (rules and server functions included) with people signed
// in on their own clients, and a switch that makes the app run as one of them.
import type { CloudHandle } from '../../cloud/client/index.js';
import type { AuthUserInfo } from '../../cloud/client/types.js';
import { inprocClient, memoryBackend, signUp as signUpOn } from '../../cloud/testing/inproc.js';
import type { Backend, Write } from '../../cloud/server/types.js';
import { CacheData } from '../DataController/CacheData.js';
import { setCloud } from '../DataController/cloud.js';

export interface Person {
  uid: string;
  user: AuthUserInfo;
  cloud: CloudHandle;
}

export interface LocalCloud {
  backend: Backend;
  person(name: string, extra?: Record<string, unknown>): Promise<Person>;
  /** a new account on its own client, with no profile document yet */
  signUp(): Promise<Person>;
  /** writes as the server's functions do (past the rules) */
  functions(writes: Write[]): void;
  /** the app from now on runs as this person */
  as(p: Person): void;
  exists(path: string): boolean;
  close(): void;
}

let seq = 0;

export async function localCloud(): Promise<LocalCloud> {
  const backend = memoryBackend({ signUpsPerAddressHour: 1000 });
  const clients: CloudHandle[] = [];
  async function signUp(): Promise<Person> {
    const { cloud } = inprocClient(backend, clients, { transport: { minDelayMs: 1, maxDelayMs: 3 } });
    const user = await signUpOn(cloud, `p${++seq}-${Date.now()}@example.com`);
    return { uid: user.uid, user, cloud };
  }
  return {
    backend,
    signUp,
    async person(name, extra = {}) {
      const p = await signUp();
      await p.cloud.docs.doc(`Users/${p.uid}`).set({ name, photo: '', points: 0, ...(extra as object) } as never);
      return p;
    },
    functions(writes) {
      backend.docs.commit(writes, { uid: null, functions: true });
    },
    as(p) {
      setCloud(p.cloud);
      CacheData.firebaseUser = p.user;
    },
    exists: (path) => backend.docs.get(path) !== null,
    close() {
      for (const c of clients) c.close();
      setCloud(null);
      CacheData.firebaseUser = null;
      backend.close();
    },
  };
}
