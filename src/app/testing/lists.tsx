// For list tests: a stand-in cloud whose connection state the test switches, a screen pushed over a
// placeholder in a root navigator, and a live query the test answers or fails by hand.
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import type { ConnectionState } from '../../cloud/client/types.js';
import type { CloudError } from '../../cloud/shared/errors.js';
import { CacheData } from '../DataController/CacheData.js';
import { setCloud } from '../DataController/cloud.js';
import type { AppLocalizations } from '../Localization/AppLocalizations.js';
import type { NavigatorState } from '../toolkit/navigator.js';
import { fakeCloud, fakeUser } from './fakeCloud.js';
import { closeScreens, drawScreen } from './screens.js';

/** Per test: the stand-in cloud signed in as "me", its connection switched through `connection.set`. */
export function listScreens(defaultL10n: () => AppLocalizations) {
  let connection: { set(s: ConnectionState): void } = { set: () => undefined };
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const cloud = fakeCloud(fakeUser('me'));
    const listeners = new Set<(s: ConnectionState) => void>();
    let state: ConnectionState = 'online';
    (cloud as { connection: unknown }).connection = {
      get state() {
        return state;
      },
      subscribe: (cb: (s: ConnectionState) => void) => {
        listeners.add(cb);
        cb(state);
        return () => listeners.delete(cb);
      },
    };
    connection = { set: (s) => act(() => ((state = s), listeners.forEach((l) => l(s)))) };
    setCloud(cloud);
    CacheData.firebaseUser = fakeUser('me');
  });
  afterEach(() => {
    closeScreens();
    setCloud(null);
    vi.restoreAllMocks();
  });

  const show = (el: ReactNode, l10n = defaultL10n()): NavigatorState => drawScreen(el, l10n, { below: <div data-testid="below" /> });

  return { connection: { set: (s: ConnectionState) => connection.set(s) }, show };
}

/** A live query the test answers or fails by hand. */
export function handQuery<T>() {
  const q = { next: (_: T) => {}, fail: (_: unknown) => {}, started: 0 };
  const watch = (next: (v: T) => void, fail?: (e: CloudError) => void) => {
    q.started++;
    q.next = (v) => act(() => next(v));
    q.fail = (e) => act(() => fail?.(e as CloudError));
    return () => undefined;
  };
  return { q, watch };
}
