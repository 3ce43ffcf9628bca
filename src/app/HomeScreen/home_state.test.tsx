// @vitest-environment jsdom
// The home page's own user, as the drawer draws it: it follows the user's document, and a listener
// that ends (the sign-in ended elsewhere, a refused read) leaves the last one drawn instead of none.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Cloud, DocSnapshot } from '../../cloud/client/types.js';
import { CloudError } from '../../cloud/shared/errors.js';
import { CacheData } from '../DataController/CacheData.js';
import { setCloud } from '../DataController/cloud.js';
import { useSignedInUser } from './home_state.js';

/** A cloud whose one document listener the test answers or fails by hand. */
function handCloud() {
  const listener: { next?: (s: DocSnapshot) => void; fail?: (e: CloudError) => void; path?: string } = {};
  const cloud = {
    auth: { currentUser: { uid: 'me' } },
    docs: {
      collection: (c: string) => ({
        doc: (id: string) => ({
          onSnapshot: (next: (s: DocSnapshot) => void, fail: (e: CloudError) => void) => {
            Object.assign(listener, { next, fail, path: `${c}/${id}` });
            return () => undefined;
          },
        }),
      }),
    },
  } as unknown as Cloud;
  return { cloud, listener };
}

const snapshot = (data: Record<string, unknown> | undefined) => ({ exists: data !== undefined, data: () => data }) as unknown as DocSnapshot;

beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(() => {
  cleanup();
  setCloud(null);
  CacheData.firebaseUser = null;
  vi.restoreAllMocks();
});

it('follows the own user document and keeps the last one when its listener ends', () => {
  const { cloud, listener } = handCloud();
  setCloud(cloud);
  const { result } = renderHook(() => useSignedInUser());
  expect(listener.path).toBe('Users/me');
  expect(result.current).toBeNull();
  act(() => listener.next!(snapshot({ name: 'Ann' })));
  expect(result.current?.name).toBe('Ann');
  act(() => listener.fail!(new CloudError('unauthenticated', 'signed out elsewhere')));
  expect(result.current?.name).toBe('Ann');
});
