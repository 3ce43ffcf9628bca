// Bottom sheets. The persistent one leaves the screen under it usable (no barrier); the modal one
// has a barrier. Both close with the back action unless made non-dismissible.
import type { ReactNode } from 'react';
import { getRootNavigator, type NavigatorState, type Route } from './navigator.js';

export interface BottomSheetHandle<T> {
  close(result?: T): void;
  /** settles when the sheet is gone, with the value it was closed with */
  closed: Promise<T | undefined>;
}

export interface BottomSheetOptions {
  modal?: boolean;
  dismissible?: boolean;
  navigator?: NavigatorState;
}

const SHEET_ROUTE = 'bottom-sheet';

export function showBottomSheet<T = unknown>(content: ReactNode, opts: BottomSheetOptions = {}): BottomSheetHandle<T> {
  const nav = opts.navigator ?? getRootNavigator();
  const closed = nav.push<T>(
    <div className="tk-bottom-sheet" role="dialog">
      {content}
    </div>,
    {
      name: SHEET_ROUTE,
      transition: 'sheet',
      opaque: false,
      barrier: !!opts.modal,
      dismissible: opts.dismissible ?? true,
      className: 'tk-sheet-layer',
    },
  );
  const route: Route | undefined = nav.top;
  return {
    closed,
    close: (result?: T) => {
      if (route) nav.remove(route, result);
    },
  };
}

/** Closes the persistent sheets standing above `screen`: they are routes of their own, so anything that
 *  screen draws over itself (its drawer) would otherwise open underneath them. */
export function closeBottomSheetsAbove(screen: Route | null, nav: NavigatorState = getRootNavigator()): void {
  const routes = nav.getRoutes();
  const at = screen ? routes.findIndex((r) => r.id === screen.id) : -1;
  for (const r of routes.slice(at + 1)) {
    if (r.name === SHEET_ROUTE && !r.options.barrier) nav.remove(r);
  }
}
