// Screens open by name: the app's root fills one table of routes, and a screen asks for "chat" with its
// arguments instead of importing the screen it opens. A route's screen may be fetched on first use; the
// table can fetch several ahead of time when the page is idle.
import { createElement, type ComponentType, type ReactNode } from 'react';
import { loadWhenIdle } from './lazy.js';
import type { NavigatorState, Route, RouteOptions } from './navigator.js';

/** Each route's name and arguments; the app declares its routes by adding to this interface. */
export interface RouteTable {}

export type RouteName = keyof RouteTable & string;
type ArgsOf<N extends RouteName> = RouteTable[N];
/** A route without arguments is opened with its name alone. */
type ArgList<N extends RouteName> = ArgsOf<N> extends undefined ? [args?: undefined] : [args: ArgsOf<N>];

export interface RouteEntry<A> {
  screen: ComponentType<A extends undefined ? object : A> & { load?(): Promise<void>; readonly loaded?: boolean };
  /** the route's default options (its transition, whether the back action closes it) */
  options?: RouteOptions;
}

export type RouteEntries = { [N in RouteName]: RouteEntry<ArgsOf<N>> };

let table: Partial<Record<string, RouteEntry<unknown>>> = {};

/** Fills the table (the app's root, then the screens that fill in the views they draw); an entry given
 *  again replaces the one before. */
export function registerRoutes(entries: Partial<RouteEntries>): void {
  table = { ...table, ...(entries as Record<string, RouteEntry<unknown>>) };
}

function entry(name: string): RouteEntry<unknown> {
  const e = table[name];
  if (!e) throw new Error(`no route named "${name}"`);
  return e;
}

/** The route's screen, to push or to draw in place. */
export function routeElement<N extends RouteName>(name: N, ...args: ArgList<N>): ReactNode {
  return createElement(entry(name).screen as ComponentType<object>, (args[0] ?? {}) as object);
}

function optionsOf(name: string, options: RouteOptions | undefined): RouteOptions {
  return { name, ...entry(name).options, ...options };
}

/** Pushes the named route; resolves with what it is popped with. */
export function openRoute<N extends RouteName, T = unknown>(nav: NavigatorState, name: N, args: ArgsOf<N>, options?: RouteOptions): Promise<T | undefined> {
  return nav.push<T>(routeElement(name, ...([args] as ArgList<N>)), optionsOf(name, options));
}

/** Puts the named route in the place of `old`; false when `old` is gone already. */
export function replaceWithRoute<N extends RouteName>(nav: NavigatorState, old: Route, name: N, args: ArgsOf<N>, options?: RouteOptions): boolean {
  return nav.replaceRoute(old, routeElement(name, ...([args] as ArgList<N>)), optionsOf(name, options));
}

/** Makes the named route the only one on the stack (nothing of what was there stays reachable). */
export function resetToRoute<N extends RouteName>(nav: NavigatorState, name: N, args: ArgsOf<N>, options?: RouteOptions): Promise<unknown> {
  return nav.pushAndRemoveUntil(routeElement(name, ...([args] as ArgList<N>)), () => false, optionsOf(name, options));
}

/** Fetches the named routes' code now (errors show where the screen is drawn). */
export function preloadRoutes(names: readonly RouteName[]): void {
  for (const n of names) entry(n).screen.load?.().catch(() => undefined);
}

/** Fetches the named routes' code one per idle moment; returns the stop. */
export function preloadRoutesWhenIdle(names: readonly RouteName[]): () => void {
  const lazy = names.map((n) => entry(n).screen).filter((s): s is typeof s & { load(): Promise<void>; loaded: boolean } => typeof s.load === 'function');
  return loadWhenIdle(lazy);
}
