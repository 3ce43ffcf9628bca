// A holder that tells its listeners when it changed. React components read it through
// `useListenable`, which redraws them on every notification (useSyncExternalStore keyed on a version).
import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';

export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** Adds a listener; returns the function that removes it. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Bumps the version and calls every listener (a copy, so listeners may unsubscribe while called). */
  notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => this.addListener(listener);
  readonly getVersion = (): number => this.version;
}

/** Redraws the calling component whenever `notifier` notifies; gives the notifier back. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return notifier;
}

/**
 * A holder registered at the root of the screen tree and looked up from below.
 * `use()` redraws on change; `use(false)` only reads it.
 */
export function createHolder<T extends ChangeNotifier>(name: string) {
  const Ctx = createContext<T | null>(null);
  Ctx.displayName = name;
  function Provider({ value, children }: { value: T; children?: ReactNode }) {
    return createElement(Ctx.Provider, { value }, children);
  }
  function useRead(): T {
    const v = useContext(Ctx);
    if (!v) throw new Error(`${name} is not registered above this screen`);
    return v;
  }
  function use(listen = true): T {
    const v = useRead();
    // The hook is called either way so the hook order never changes between draws.
    useSyncExternalStore(
      listen ? v.subscribe : noSubscribe,
      listen ? v.getVersion : zero,
      listen ? v.getVersion : zero,
    );
    return v;
  }
  return { Provider, use, Context: Ctx };
}

const noSubscribe = (): (() => void) => () => undefined;
const zero = (): number => 0;
