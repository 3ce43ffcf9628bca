// A small in-memory stand-in for the cloud in unit tests of the app: documents by path, a signed-in
// user, and switches that make reads or writes fail or hang.
import type { AuthUserInfo, Cloud, DocRef, DocSnapshot } from '../../cloud/client/types.js';
import { CloudError } from '../../cloud/shared/errors.js';
import { ServerTimestamp, Timestamp, type DocData, type WriteData, type WriteValue } from '../../cloud/shared/values.js';

/**
 * What a test gets: the cloud the app sees, plus switches that may be flipped at any moment, since
 * they are looked at on each call. `reads` counts `get` calls on documents, not deliveries to
 * listeners.
 */
export interface FakeCloud extends Cloud {
  store: Map<string, DocData>;
  failReads: boolean;
  hangReads: boolean;
  failWrites: boolean;
  reads: number;
  signIn(u: AuthUserInfo | null): void;
}

export function fakeUser(uid: string): AuthUserInfo {
  return { uid, email: `${uid}@example.test`, emailVerified: true, providerId: 'password', displayName: null, photoURL: null };
}

/**
 * Turns written values into stored ones, going down through arrays and plain objects, so a server
 * timestamp nested in either becomes the current time as well.
 */
function resolveWrite(v: WriteValue): DocData[string] {
  if (v instanceof ServerTimestamp) return Timestamp.now();
  if (Array.isArray(v)) return v.map(resolveWrite);
  // Only plain objects are rebuilt. Other class instances pass through whole, because rebuilding
  // them from their entries would lose their prototype and methods.
  if (v && typeof v === 'object' && !(v instanceof Timestamp) && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, resolveWrite(x as WriteValue)]));
  }
  return v as DocData[string];
}

type Switches = Pick<FakeCloud, 'failReads' | 'hangReads' | 'failWrites' | 'reads'>;

/** Documents by path in `store`; reads and writes obey the switches, listeners hear every write. */
function fakeDocs(store: Map<string, DocData>, c: Switches): Cloud['docs'] {
  const docListeners = new Map<string, Set<(s: DocSnapshot) => void>>();
  const snap = (path: string, ref: DocRef): DocSnapshot => {
    // The data is looked up once, when the snapshot is made. Writes put a new object in the store
    // instead of changing the old one, so an earlier snapshot keeps its earlier values.
    const data = store.get(path);
    return {
      id: ref.id,
      path,
      ref,
      exists: data !== undefined,
      // The copy is shallow: a test may change top-level fields freely, but nested objects are
      // still those in the store.
      data: () => (data ? { ...data } : undefined),
      get: (f) => data?.[f],
      metadata: { hasPendingWrites: false, fromCache: false },
    };
  };
  const emit = (path: string, ref: DocRef): void => {
    for (const l of docListeners.get(path) ?? []) l(snap(path, ref));
  };
  const written = (data: WriteData): DocData => Object.fromEntries(Object.entries(data).map(([k, v]) => [k, resolveWrite(v)]));
  const refused = (): void => {
    // Called first inside the async write methods, so the error reaches the caller as a rejected
    // promise, with the store unchanged and no listener told.
    if (c.failWrites) throw new CloudError('permission-denied', 'refused');
  };

  const docRef = (path: string): DocRef => {
    const ref: DocRef = {
      id: path.split('/').pop()!,
      path,
      get parent(): never {
        throw new Error('not in the fake');
      },
      collection: (name) => docs.collection(`${path}/${name}`),
      get: async () => {
        // Counted before the switches are looked at, so hung and failed reads are included. When
        // both switches are on, hanging wins.
        c.reads++;
        if (c.hangReads) return new Promise<DocSnapshot>(() => undefined);
        if (c.failReads) throw new CloudError('unavailable', 'offline');
        return snap(path, ref);
      },
      set: async (data: WriteData) => {
        refused();
        // Replaces the whole document, so fields not in `data` are gone. The store changes before
        // emit, because emit takes its snapshot from the store.
        store.set(path, written(data));
        emit(path, ref);
      },
      update: async (data) => {
        refused();
        const old = store.get(path);
        if (!old) throw new CloudError('not-found', `no document ${path}`);
        // Merges top-level fields only: { a: 1, b: 2 } updated with { b: 3 } becomes { a: 1, b: 3
        // }, while a nested object is replaced as a whole.
        store.set(path, { ...old, ...written(data) });
        emit(path, ref);
      },
      delete: async () => {
        store.delete(path);
        emit(path, ref);
      },
      onSnapshot: (next) => {
        const set = docListeners.get(path) ?? new Set();
        docListeners.set(path, set);
        set.add(next);
        // The first delivery waits until the caller has the unsubscribe function in hand, and is
        // skipped if it was used by then. The snapshot is taken at delivery, so it shows writes
        // made in between.
        queueMicrotask(() => set.has(next) && next(snap(path, ref)));
        return () => set.delete(next);
      },
    };
    return ref;
  };
  const docs = {
    collection: (path: string) => ({ doc: (id?: string) => docRef(`${path}/${id ?? Math.random().toString(36).slice(2)}`) }) as unknown as ReturnType<Cloud['docs']['collection']>,
    doc: docRef,
    batch: () => {
      throw new Error('not in the fake');
    },
  };
  return docs as unknown as Cloud['docs'];
}

/** The signed-in user (`state.current`), switched through `signIn`. */
function fakeAuth(state: { current: AuthUserInfo | null }) {
  const listeners = new Set<(u: AuthUserInfo | null) => void>();
  const auth = {
    get currentUser() {
      return state.current;
    },
    ready: async () => undefined,
    onAuthStateChanged: (cb: (u: AuthUserInfo | null) => void) => {
      listeners.add(cb);
      // Reads the user when the microtask runs, so a switch made right after subscribing is what
      // gets reported.
      queueMicrotask(() => cb(state.current));
      return () => listeners.delete(cb);
    },
    signInWithEmailAndPassword: async () => {
      // The arguments are ignored: signing in succeeds exactly when the fake already has a user.
      if (!state.current) throw new CloudError('auth/wrong-password', 'wrong password');
      return state.current;
    },
    getToken: () => (state.current ? 'token' : null),
  };
  const signIn = (u: AuthUserInfo | null): void => {
    // Set before the listeners run, so that one reading `currentUser` sees the same user it was
    // handed.
    state.current = u;
    for (const l of listeners) l(u);
  };
  return { auth, signIn };
}

export function fakeCloud(user: AuthUserInfo | null = null): FakeCloud {
  const store = new Map<string, DocData>();
  const { auth, signIn } = fakeAuth({ current: user });
  const c = {
    store,
    failReads: false,
    hangReads: false,
    failWrites: false,
    reads: 0,
    signIn,
    auth,
    docs: null as unknown as Cloud['docs'],
    connection: { state: 'online', subscribe: () => () => undefined, onConnected: () => () => undefined },
    baseUrl: '',
    close: () => undefined,
  };
  // Filled in last because the documents need `c` itself: they read the switches from the very
  // object the test changes, and a copy would leave them stuck at their first values.
  c.docs = fakeDocs(store, c);
  return c as unknown as FakeCloud;
}
