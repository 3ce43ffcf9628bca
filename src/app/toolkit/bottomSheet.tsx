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

export function showBottomSheet<T = unknown>(content: ReactNode, opts: BottomSheetOptions = {}): BottomSheetHandle<T> {
  const nav = opts.navigator ?? getRootNavigator();
  const closed = nav.push<T>(
    <div className="tk-bottom-sheet" role="dialog">
      {content}
    </div>,
    {
      name: 'bottom-sheet',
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
