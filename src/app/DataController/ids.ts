// The ids the data-access classes build paths from: the signed-in user's, ids from elsewhere as single
// path segments, and a document's own.
import type { DocSnapshot } from '../../cloud/client/types.js';
import { CloudError } from '../../cloud/shared/errors.js';
import { checkId } from '../../cloud/shared/paths.js';
import { CacheData } from './CacheData.js';

/** The signed-in user's id, read at every call. */
export function me(): string {
  const uid = CacheData.firebaseUser?.uid;
  if (!uid) throw new CloudError('unauthenticated', 'Not signed in.');
  return uid;
}

/** An id from elsewhere (a geo key, a document, a list) as one path segment; anything else is refused. */
export function seg(id: string): string {
  checkId(id);
  return id;
}

/** A document's id: the last segment of its path. */
export const idOf = (d: DocSnapshot): string => d.path.slice(d.path.lastIndexOf('/') + 1);
