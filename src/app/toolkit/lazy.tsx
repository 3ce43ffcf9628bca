// A screen whose code is fetched the first time it is drawn (or earlier, through `load`), so the code
// before the first screen holds only what that screen needs. Until the code is there its place shows a
// spinner; a failed fetch shows a retry. Once loaded it draws at once, with no placeholder.
import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { toolkitText } from './strings.js';

export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Fetches the screen's code (once, again after a failure); resolves when it can draw at once. */
  load(): Promise<void>;
  readonly loaded: boolean;
  displayName?: string;
}

export function lazyScreen<P extends object>(name: string, fetch: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let screen: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;

  const load = (): Promise<void> => {
    if (screen) return Promise.resolve();
    pending ??= fetch().then(
      (s) => {
        screen = s;
      },
      (e: unknown) => {
        // the next draw or load asks again
        pending = null;
        throw e;
      },
    );
    return pending;
  };

  function Lazy(props: P): ReactElement {
    const [state, setState] = useState<{ attempt: number; failed: boolean }>({ attempt: 0, failed: false });
    const [, setLoaded] = useState(false);
    useEffect(() => {
      if (screen) return undefined;
      let live = true;
      load().then(
        () => live && setLoaded(true),
        (e: unknown) => {
          console.error(`screen ${name} not loaded`, e);
          if (live) setState((s) => ({ ...s, failed: true }));
        },
      );
      return () => {
        live = false;
      };
    }, [state.attempt]);

    if (screen) return createElement(screen, props);
    if (state.failed) {
      return (
        <div className="tk-lazy-screen" role="alert" data-lazy-screen={name}>
          <p>{toolkitText('notLoaded')}</p>
          <button type="button" className="tk-text-button" onClick={() => setState((s) => ({ attempt: s.attempt + 1, failed: false }))}>
            {toolkitText('retry')}
          </button>
        </div>
      );
    }
    return (
      <div className="tk-lazy-screen" aria-busy="true" data-lazy-screen={name}>
        <span className="tk-spinner" role="progressbar" />
      </div>
    );
  }

  const out = Lazy as LazyScreen<P>;
  out.load = load;
  Object.defineProperty(out, 'loaded', { get: () => screen !== null });
  out.displayName = `Lazy(${name})`;
  return out;
}

/** Fetches the screens' code when the page has nothing else to do (each in its own idle moment). */
export function loadWhenIdle(screens: readonly Pick<LazyScreen<object>, 'load' | 'loaded'>[]): () => void {
  const ric = typeof requestIdleCallback === 'function' ? requestIdleCallback : (cb: () => void) => setTimeout(cb, 200) as unknown as number;
  const cancel = typeof cancelIdleCallback === 'function' ? cancelIdleCallback : (id: number) => clearTimeout(id);
  let stopped = false;
  let handle = 0;
  const next = (i: number): void => {
    if (stopped || i >= screens.length) return;
    handle = ric(() => {
      const s = screens[i]!;
      const done = (): void => next(i + 1);
      if (s.loaded) done();
      else s.load().then(done, (e: unknown) => {
        console.debug('idle fetch of a screen failed', e);
        done();
      });
    });
  };
  next(0);
  return () => {
    stopped = true;
    cancel(handle);
  };
}
