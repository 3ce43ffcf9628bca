// Sizes relative to the screen (the browser window), and a hook that redraws on resize.
import { useSyncExternalStore } from 'react';

const width = (): number => (typeof window === 'undefined' ? 390 : window.innerWidth);
const height = (): number => (typeof window === 'undefined' ? 844 : window.innerHeight);

export const ScreenUtils = {
  screenWidth(size = 1.0): number {
    return width() * size;
  },
  screenHeight(size = 1.0): number {
    return height() * size;
  },
};

let snapshot = { width: width(), height: height() };
const subscribe = (l: () => void): (() => void) => {
  const on = (): void => {
    snapshot = { width: width(), height: height() };
    l();
  };
  window.addEventListener('resize', on);
  return () => window.removeEventListener('resize', on);
};
const get = (): { width: number; height: number } => {
  if (snapshot.width !== width() || snapshot.height !== height()) snapshot = { width: width(), height: height() };
  return snapshot;
};

/** The window's size; the caller redraws when it changes. */
export function useScreenSize(): { width: number; height: number } {
  return useSyncExternalStore(subscribe, get, get);
}
