// For list tests: a stand-in cloud whose connection state the test switches, a screen pushed over a
// placeholder in a root navigator, and a live query the test answers or fails by hand.
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import type { ConnectionState } from '../../cloud/client/types.js';
import type { CloudError } from '../../cloud/shared/errors.js';
import { CacheData } from '../DataController/CacheData.js';
import { setCloud } from '../DataController/cloud.js';
import { AppLocalizations, LocalizationsProvider } from '../Localization/AppLocalizations.js';
import { NavigatorState, NavigatorView, setRootNavigator } from '../toolkit/navigator.js';
import { fakeCloud, fakeUser } from './fakeCloud.js';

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
    cleanup();
    AppLocalizations.setCurrent(null);
    setRootNavigator(null);
    setCloud(null);
    vi.restoreAllMocks();
  });

  function show(el: ReactNode, l10n = defaultL10n()): NavigatorState {
    AppLocalizations.setCurrent(l10n);
    const nav = new NavigatorState(<div data-testid="below" />);
    setRootNavigator(nav);
    void nav.push(el);
    render(
      <LocalizationsProvider value={l10n}>
        <NavigatorView navigator={nav} />
      </LocalizationsProvider>,
    );
    return nav;
  }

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
