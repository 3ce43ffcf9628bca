// Snack bars (bottom of the screen, for a set time) and toasts (short, centred). One of each at a time:
// a new one takes the place of the one showing.
import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';

export interface SnackBarItem {
  id: number;
  text: string;
  durationMs: number;
  action?: { label: string; onPress: () => void };
  style?: CSSProperties;
}
export interface ToastItem {
  id: number;
  text: string;
  durationMs: number;
  background: string;
  color: string;
  fontSize: number;
}

interface FeedbackState {
  snack: SnackBarItem | null;
  toast: ToastItem | null;
}

let state: FeedbackState = { snack: null, toast: null };
let nextId = 1;
const listeners = new Set<() => void>();
const set = (s: Partial<FeedbackState>): void => {
  state = { ...state, ...s };
  for (const l of [...listeners]) l();
};
const subscribe = (l: () => void): (() => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const getState = (): FeedbackState => state;
/** Hides the snack bar or toast `id`, unless another has taken its place. */
const hide = (slot: keyof FeedbackState, id: number): void => {
  if (state[slot]?.id === id) set({ [slot]: null });
};
/** The effect that hides an item once its time is up. */
const hideLater = (slot: keyof FeedbackState, item: SnackBarItem | ToastItem | null) => {
  if (!item) return;
  const t = setTimeout(() => hide(slot, item.id), item.durationMs);
  return () => clearTimeout(t);
};

export interface SnackBarOptions {
  durationMs?: number;
  action?: { label: string; onPress: () => void };
  style?: CSSProperties;
}

/** Shows a snack bar; gives the function that hides it early. */
export function showSnackBar(text: string, opts: SnackBarOptions = {}): () => void {
  const item: SnackBarItem = { id: nextId++, text, durationMs: opts.durationMs ?? 4000, action: opts.action, style: opts.style };
  set({ snack: item });
  return () => hide('snack', item.id);
}

export interface ToastOptions {
  durationMs?: number;
  background?: string;
  color?: string;
  fontSize?: number;
}

/** Shows a short toast in the middle of the screen. */
export function showToast(text: string, opts: ToastOptions = {}): () => void {
  const item: ToastItem = {
    id: nextId++,
    text,
    durationMs: opts.durationMs ?? 2000,
    background: opts.background ?? '#F5F5F5',
    color: opts.color ?? '#000000',
    fontSize: opts.fontSize ?? 16,
  };
  set({ toast: item });
  return () => hide('toast', item.id);
}

/** For tests: what is showing now. */
export function currentFeedback(): FeedbackState {
  return state;
}
export function clearFeedback(): void {
  set({ snack: null, toast: null });
}

/** Drawn once at the root, above the navigator. */
export function FeedbackHost() {
  const { snack, toast } = useSyncExternalStore(subscribe, getState, getState);
  useEffect(() => hideLater('snack', snack), [snack]);
  useEffect(() => hideLater('toast', toast), [toast]);
  return (
    <>
      {snack && (
        <div className="tk-snackbar" role="status" key={snack.id} style={snack.style}>
          <span className="tk-snackbar-text">{snack.text}</span>
          {snack.action && (
            <button
              type="button"
              className="tk-snackbar-action"
              onClick={() => {
                snack.action?.onPress();
                set({ snack: null });
              }}
            >
              {snack.action.label}
            </button>
          )}
        </div>
      )}
      {toast && (
        <div className="tk-toast-layer" key={toast.id}>
          <div className="tk-toast" role="alert" style={{ background: toast.background, color: toast.color, fontSize: toast.fontSize }}>
            {toast.text}
          </div>
        </div>
      )}
    </>
  );
}
