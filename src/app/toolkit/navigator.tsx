// The navigation stack: screens are pushed and popped, a pop can hand a result to whoever pushed, and
// the browser's back action pops the top route. Replaced routes leave no history entry behind, so the
// back action can never reach a screen that was replaced (the splash, the start page).
import { createContext, useContext, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';

export type Transition = 'standard' | 'cupertino' | 'fade' | 'sheet' | 'none';

export interface RouteOptions {
  /** a name that `removeUntil` and `popUntil` predicates can test */
  name?: string;
  transition?: Transition;
  /** an opaque route hides the routes under it; dialogs and sheets are not opaque */
  opaque?: boolean;
  /** when false the back action does not close this route (non-dismissible dialogs) */
  dismissible?: boolean;
  /** whether a tap on the barrier closes a dismissible route; as `dismissible` when not given */
  barrierDismissible?: boolean;
  /** a translucent layer under a non-opaque route; tapping it closes the route when dismissible */
  barrier?: boolean;
  /** extra class on the route's layer (dialogs, sheets) */
  className?: string;
}

export interface Route {
  readonly id: number;
  readonly name?: string;
  readonly element: ReactNode;
  readonly options: Required<Omit<RouteOptions, 'name' | 'className'>> & Pick<RouteOptions, 'name' | 'className'>;
  /** settles with the value the route was popped with */
  readonly result: Promise<unknown>;
}

interface RouteRecord extends Route {
  settle(value: unknown): void;
}

const defaults = { transition: 'standard' as Transition, opaque: true, dismissible: true, barrier: false };

interface HistoryState {
  sirvelaNav: number;
  session: string;
}

export class NavigatorState {
  private routes: RouteRecord[] = [];
  private snapshot: readonly Route[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  // History mirror: one history entry per route above the first.
  private win: Window | null = null;
  private readonly session = Math.random().toString(36).slice(2);
  private histDepth = 0;
  private traversing = false;
  private traverseTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(initial?: ReactNode, options: RouteOptions = {}) {
    if (initial !== undefined) this.routes = [this.makeRoute(initial, { transition: 'none', ...options })];
    this.publish();
  }

  // ---------- reading ----------
  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getRoutes = (): readonly Route[] => this.snapshot;

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }
  canPop(): boolean {
    return this.routes.length > 1;
  }

  // ---------- changing ----------
  push<T = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const r = this.makeRoute(element, options);
    this.routes = [...this.routes, r];
    this.changed();
    return r.result as Promise<T | undefined>;
  }

  /** Pops the top route with a result; false when only one route is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const r = this.routes[this.routes.length - 1];
    this.routes = this.routes.slice(0, -1);
    r.settle(result);
    this.changed();
    return true;
  }

  /** Removes a given route wherever it stands (a dialog closing itself); false when it is gone already. */
  remove(route: Route, result?: unknown): boolean {
    const i = this.routes.findIndex((r) => r.id === route.id);
    if (i < 0) return false;
    if (this.routes.length === 1) {
      // The last route is never removed on its own: something must stay on screen.
      return false;
    }
    const [r] = this.routes.splice(i, 1);
    this.routes = [...this.routes];
    r.settle(result);
    this.changed();
    return true;
  }

  /** Replaces the top route; the replaced route's pusher gets `result`. */
  replace<T = unknown>(element: ReactNode, options: RouteOptions = {}, result?: unknown): Promise<T | undefined> {
    const r = this.makeRoute(element, options);
    const old = this.routes[this.routes.length - 1];
    this.routes = [...this.routes.slice(0, -1), r];
    old?.settle(result);
    this.changed();
    return r.result as Promise<T | undefined>;
  }

  /** Replaces a given route wherever it stands (a screen replacing itself while a dialog is above it);
   *  false when that route is gone already. */
  replaceRoute(old: Route, element: ReactNode, options: RouteOptions = {}, result?: unknown): boolean {
    const i = this.routes.findIndex((r) => r.id === old.id);
    if (i < 0) return false;
    const r = this.makeRoute(element, options);
    const gone = this.routes[i];
    this.routes = [...this.routes.slice(0, i), r, ...this.routes.slice(i + 1)];
    gone.settle(result);
    this.changed();
    return true;
  }

  /** Pops routes from the top until `predicate` holds for the top one (or one route is left). */
  popUntil(predicate: (r: Route) => boolean): void {
    let removed = false;
    while (this.routes.length > 1 && !predicate(this.routes[this.routes.length - 1])) {
      const r = this.routes[this.routes.length - 1];
      this.routes = this.routes.slice(0, -1);
      r.settle(undefined);
      removed = true;
    }
    if (removed) this.changed();
  }

  /** Pushes `element` after removing every route above the last one for which `predicate` holds
   *  (all of them when none does): `() => false` makes it the only route. */
  pushAndRemoveUntil<T = unknown>(element: ReactNode, predicate: (r: Route) => boolean, options: RouteOptions = {}): Promise<T | undefined> {
    let keep = this.routes.length;
    while (keep > 0 && !predicate(this.routes[keep - 1])) keep--;
    const gone = this.routes.slice(keep);
    const r = this.makeRoute(element, options);
    this.routes = [...this.routes.slice(0, keep), r];
    for (const g of gone) g.settle(undefined);
    this.changed();
    return r.result as Promise<T | undefined>;
  }

  /** The platform's back action: closes the top route unless it is the first or refuses. */
  maybePop(): boolean {
    const top = this.routes[this.routes.length - 1];
    if (!top || this.routes.length === 1 || !top.options.dismissible) return false;
    return this.pop(undefined);
  }

  // ---------- browser history ----------
  /** Mirrors the stack in the window's history so the browser's back button pops. */
  attachHistory(win: Window = window): () => void {
    this.win = win;
    this.histDepth = 0;
    win.history.replaceState(this.state(0), '');
    win.addEventListener('popstate', this.onPopState);
    this.syncHistory();
    return () => {
      win.removeEventListener('popstate', this.onPopState);
      clearTimeout(this.traverseTimer);
      if (this.win === win) this.win = null;
    };
  }

  private state(depth: number): HistoryState {
    return { sirvelaNav: depth, session: this.session };
  }

  private readonly onPopState = (e: PopStateEvent): void => {
    const s = e.state as Partial<HistoryState> | null;
    const ours = !!s && s.session === this.session && typeof s.sirvelaNav === 'number';
    if (this.traversing) {
      this.traversing = false;
      clearTimeout(this.traverseTimer);
      this.histDepth = ours ? (s!.sirvelaNav as number) : 0;
      this.syncHistory();
      return;
    }
    if (!ours) {
      // An entry from before this page load: the app is at its first route and stays there.
      this.histDepth = 0;
      if (this.win) this.win.history.replaceState(this.state(0), '');
      this.syncHistory();
      return;
    }
    const depth = s!.sirvelaNav as number;
    this.histDepth = depth;
    // The user went back (possibly several steps): pop dismissible routes down to that depth.
    let changed = false;
    while (this.routes.length - 1 > depth) {
      const top = this.routes[this.routes.length - 1];
      if (!top.options.dismissible) break;
      this.routes = this.routes.slice(0, -1);
      top.settle(undefined);
      changed = true;
    }
    if (changed) this.changed();
    else this.syncHistory();
  };

  private syncHistory(): void {
    const win = this.win;
    if (!win || this.traversing) return;
    const want = Math.max(0, this.routes.length - 1);
    if (want > this.histDepth) {
      while (this.histDepth < want) {
        this.histDepth++;
        win.history.pushState(this.state(this.histDepth), '');
      }
    } else if (want < this.histDepth) {
      this.traversing = true;
      win.history.go(want - this.histDepth);
      // Should the popstate never come (a page being torn down), do not stay stuck.
      this.traverseTimer = setTimeout(() => {
        if (!this.traversing) return;
        this.traversing = false;
        this.histDepth = want;
      }, 1000);
    }
  }

  // ---------- internals ----------
  private makeRoute(element: ReactNode, options: RouteOptions): RouteRecord {
    let settle!: (v: unknown) => void;
    let settled = false;
    const result = new Promise<unknown>((res) => {
      settle = (v) => {
        if (settled) return;
        settled = true;
        res(v);
      };
    });
    return {
      id: this.nextId++,
      name: options.name,
      element,
      options: { ...defaults, ...options, barrierDismissible: options.barrierDismissible ?? options.dismissible ?? defaults.dismissible },
      result,
      settle,
    };
  }

  private changed(): void {
    this.publish();
    for (const l of [...this.listeners]) l();
    this.syncHistory();
  }

  private publish(): void {
    this.snapshot = this.routes.map(({ id, name, element, options, result }) => ({ id, name, element, options, result }));
  }
}

// ---------- React side ----------
const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

let rootNavigator: NavigatorState | null = null;

/** The app's one navigator, reachable from code outside the screen tree (dialog helpers, data code). */
export function getRootNavigator(): NavigatorState {
  if (!rootNavigator) throw new Error('no navigator has been made yet');
  return rootNavigator;
}
export function setRootNavigator(n: NavigatorState | null): void {
  rootNavigator = n;
}

export function useNavigator(): NavigatorState {
  return useContext(NavigatorContext) ?? getRootNavigator();
}

export interface RouteHandle {
  route: Route | null;
  /** Closes this very route with a result (whatever is on top of it). */
  close(result?: unknown): void;
  /** true while this route is the top one */
  isCurrent: boolean;
}

export function useRoute(): RouteHandle {
  const nav = useNavigator();
  const route = useContext(RouteContext);
  const routes = useSyncExternalStore(nav.subscribe, nav.getRoutes, nav.getRoutes);
  return {
    route,
    isCurrent: !!route && routes[routes.length - 1]?.id === route.id,
    close: (result?: unknown) => {
      if (route) nav.remove(route, result);
    },
  };
}

/** Draws the stack: every route stays mounted (screens keep their state); those under an opaque route are hidden. */
export function NavigatorView({ navigator, style }: { navigator: NavigatorState; style?: CSSProperties }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getRoutes, navigator.getRoutes);
  let lastOpaque = 0;
  let lastBlocking = 0;
  routes.forEach((r, i) => {
    if (r.options.opaque) lastOpaque = i;
    if (r.options.opaque || r.options.barrier) lastBlocking = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="tk-navigator" style={style}>
        {routes.map((r, i) => {
          const hidden = i < lastOpaque;
          // A persistent sheet (no barrier) leaves the screen under it usable.
          const covered = i < lastBlocking;
          return (
            <div
              key={r.id}
              className={[
                'tk-route',
                r.options.opaque ? 'tk-route--opaque' : 'tk-route--overlay',
                `tk-enter-${r.options.transition}`,
                r.options.className ?? '',
              ].join(' ')}
              data-route-name={r.name}
              hidden={hidden}
              aria-hidden={covered || undefined}
              inert={covered}
            >
              {!r.options.opaque && r.options.barrier && (
                <div
                  className="tk-barrier"
                  data-testid="tk-barrier"
                  onClick={() => {
                    if (r.options.dismissible && r.options.barrierDismissible) navigator.remove(r);
                  }}
                />
              )}
              <RouteContext.Provider value={r}>{r.element}</RouteContext.Provider>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
