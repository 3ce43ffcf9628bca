// Dialogs are routes above the current screen: the back action and a tap beside them close the
// dismissible ones; a non-dismissible dialog stays until the code closes it.
import type { ReactNode } from 'react';
import { getRootNavigator, useRoute, type NavigatorState, type Route } from './navigator.js';

export interface DialogOptions {
  dismissible?: boolean;
  navigator?: NavigatorState;
  name?: string;
}

/** Shows `content` as a dialog; settles with the value it is closed with (undefined when dismissed). */
export function showDialog<T = unknown>(content: ReactNode, opts: DialogOptions = {}): Promise<T | undefined> {
  const nav = opts.navigator ?? getRootNavigator();
  return nav.push<T>(<DialogFrame>{content}</DialogFrame>, {
    name: opts.name ?? 'dialog',
    transition: 'fade',
    opaque: false,
    barrier: true,
    dismissible: opts.dismissible ?? true,
    className: 'tk-dialog-layer',
  });
}

function DialogFrame({ children }: { children: ReactNode }) {
  return (
    <div className="tk-dialog" role="dialog" aria-modal="true">
      {children}
    </div>
  );
}

/** Closes the dialog it is drawn in. */
export function useCloseDialog(): (result?: unknown) => void {
  return useRoute().close;
}

export interface AlertAction {
  label: ReactNode;
  /** the value the dialog closes with; `onPress` may run instead (then the dialog stays unless it closes it) */
  value?: unknown;
  onPress?: (close: (v?: unknown) => void) => void;
}

export function AlertDialog({ title, content, actions = [] }: { title?: ReactNode; content?: ReactNode; actions?: AlertAction[] }) {
  const close = useCloseDialog();
  return (
    <div className="tk-alert">
      {title != null && <h2 className="tk-alert-title">{title}</h2>}
      {content != null && <div className="tk-alert-content">{content}</div>}
      {actions.length > 0 && (
        <div className="tk-alert-actions">
          {actions.map((a, i) => (
            <button key={i} type="button" className="tk-text-button" onClick={() => (a.onPress ? a.onPress(close) : close(a.value))}>
              {a.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The modal progress dialog: a spinner beside "Loading...". `hide` when it is not showing does
 * nothing; `show` while it shows does nothing either.
 */
export class ProgressDialog {
  private route: Route | null = null;
  private readonly dismissible: boolean;
  private readonly barrierDismissible: boolean;
  private readonly message: string;
  private readonly nav?: NavigatorState;

  /** `dismissible`: the back action closes it; `barrierDismissible` (as `dismissible` when not given):
   *  a tap beside it does too. */
  constructor(opts: { dismissible?: boolean; barrierDismissible?: boolean; message?: string; navigator?: NavigatorState } = {}) {
    this.dismissible = opts.dismissible ?? false;
    this.barrierDismissible = opts.barrierDismissible ?? this.dismissible;
    this.message = opts.message ?? 'Loading...';
    this.nav = opts.navigator;
  }

  private get navigator(): NavigatorState {
    return this.nav ?? getRootNavigator();
  }

  isShowing(): boolean {
    return this.route !== null;
  }

  show(): void {
    if (this.route) return;
    const nav = this.navigator;
    const settled = nav.push(
      <div className="tk-dialog tk-progress-dialog" role="dialog" aria-modal="true" aria-busy="true">
        <span className="tk-spinner" aria-hidden="true" />
        <span className="tk-progress-text">{this.message}</span>
      </div>,
      { name: 'progress', transition: 'fade', opaque: false, barrier: true, dismissible: this.dismissible, barrierDismissible: this.barrierDismissible, className: 'tk-dialog-layer' },
    );
    const route = nav.top ?? null;
    this.route = route;
    // Dismissed by the user or hidden by the code: either way it no longer shows.
    void settled.then(() => {
      if (this.route === route) this.route = null;
    });
  }

  hide(): void {
    const r = this.route;
    if (!r) return;
    this.route = null;
    this.navigator.remove(r);
  }
}
