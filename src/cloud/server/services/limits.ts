// How much one user, one client address and one write may take of the server. The core asks here when a
// connection opens, a session signs in, a listener starts and a write arrives; each refusal is
// resource-exhausted with a message that names the limit and its setting.
import { CloudError } from '../../shared/errors.js';
import type { Settings } from '../settings.js';
import { storedSize } from '../realtime.js';
import type { Json, RealtimeTree, TreeSize } from '../types.js';

/** live listeners one connection may hold, whatever the user's and the address's room */
export const MAX_SUBS_PER_SESSION = 10_000;

export const exhausted = (what: string, n: number, unit: string, setting: string): CloudError =>
  new CloudError('resource-exhausted', `${what} at most ${n.toLocaleString('en-US')} ${unit} (${setting}).`);

/** The realtime entry a path lies in: its first two keys (`status/{u}`, `Sites/{u}`). */
const entryOf = (path: string): string | null => {
  const segs = path.split('/');
  return segs.length >= 2 ? `${segs[0]}/${segs[1]}` : null;
};

export type Limits = ReturnType<typeof createLimits>;

export function createLimits(s: Settings) {
  return {
    /** a new connection from an address that holds `open` already */
    connection(open: number): void {
      if (open >= s.maxConnectionsPerAddress) {
        throw exhausted('A client address holds', s.maxConnectionsPerAddress, 'connections at once', 'SIRVELA_MAX_CONNECTIONS_PER_ADDRESS');
      }
    },

    /** a session signing in as a user who holds `open` other signed-in connections */
    signIn(open: number): void {
      if (open >= s.maxConnectionsPerUser) {
        throw exhausted('An account holds', s.maxConnectionsPerUser, 'signed-in connections at once', 'SIRVELA_MAX_CONNECTIONS_PER_USER');
      }
    },

    /** one more listener, given those held now by the connection, its user (null: signed out), its
     *  address, and those of its user (or, signed out, its address) to the very same path or query */
    listen(conn: number, user: number | null, address: number, same: number): void {
      if (conn >= MAX_SUBS_PER_SESSION) throw exhausted('A connection holds', MAX_SUBS_PER_SESSION, 'live listeners', 'per connection');
      // each one is a copy of every change sent again: many of them would flood the server with copies
      if (same >= s.maxSameListenersPerUser) {
        throw exhausted('An account holds', s.maxSameListenersPerUser, 'live listeners to one path or query', 'SIRVELA_MAX_SAME_LISTENERS_PER_USER');
      }
      if (user !== null && user >= s.maxListenersPerUser) {
        throw exhausted('An account holds', s.maxListenersPerUser, 'live listeners', 'SIRVELA_MAX_LISTENERS_PER_USER');
      }
      if (address >= s.maxListenersPerAddress) {
        throw exhausted('A client address holds', s.maxListenersPerAddress, 'live listeners', 'SIRVELA_MAX_LISTENERS_PER_ADDRESS');
      }
    },

    /** Realtime writes of one call (path → value; null removes): their values together, and each
     *  entry's leaves and bytes after them. */
    rtWrites(tree: RealtimeTree, writes: { path: string; value: Json }[]): void {
      let bytes = 0;
      for (const w of writes) bytes += Buffer.byteLength(JSON.stringify(w.value));
      if (bytes > s.maxRtWriteBytes) throw exhausted('A realtime write holds', s.maxRtWriteBytes, 'bytes', 'SIRVELA_MAX_RT_WRITE_BYTES');
      // a write of a whole entry asks for its size once, not again as the entry's
      const sizes = new Map<string, TreeSize>();
      const sizeOf = (p: string): TreeSize => {
        let z = sizes.get(p);
        if (!z) sizes.set(p, (z = tree.size(p)));
        return z;
      };
      const grown = new Map<string, TreeSize>();
      for (const w of writes) {
        const root = entryOf(w.path);
        if (root === null) continue;
        const next = storedSize(w.path, w.value);
        const now = sizeOf(w.path);
        const g = grown.get(root) ?? { leaves: 0, bytes: 0 };
        grown.set(root, { leaves: g.leaves + next.leaves - now.leaves, bytes: g.bytes + next.bytes - now.bytes });
      }
      for (const [root, delta] of grown) {
        // only growth is judged: an entry already over (an older, larger limit) can still shrink
        if (delta.leaves <= 0 && delta.bytes <= 0) continue;
        const held = sizeOf(root);
        if (delta.leaves > 0 && held.leaves + delta.leaves > s.maxRtEntryLeaves) {
          throw exhausted('A realtime entry holds', s.maxRtEntryLeaves, 'values', 'SIRVELA_MAX_RT_ENTRY_LEAVES');
        }
        if (delta.bytes > 0 && held.bytes + delta.bytes > s.maxRtEntryBytes) {
          throw exhausted('A realtime entry holds', s.maxRtEntryBytes, 'bytes', 'SIRVELA_MAX_RT_ENTRY_BYTES');
        }
      }
    },
  };
}
