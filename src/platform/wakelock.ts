// Keeping the screen awake. The browser drops a wake lock whenever the page is hidden, so it is taken
// again each time the page becomes visible while wanted.
let wanted = false;
let sentinel: WakeLockSentinel | null = null;
/** a request on its way: another one would take a second lock that nothing lets go */
let requesting = false;
let listening = false;

async function acquire(): Promise<void> {
  if (!wanted || sentinel || requesting || typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
  if (document.visibilityState !== 'visible') return;
  requesting = true;
  try {
    const s = await navigator.wakeLock.request('screen');
    if (!wanted) {
      // switched off while it was being taken
      await s.release().catch(() => {});
      return;
    }
    sentinel = s;
    s.addEventListener('release', () => {
      if (sentinel === s) sentinel = null;
    });
  } catch {
    // refused (battery saver, no permission): the screen may sleep
  } finally {
    requesting = false;
  }
}

const onVisibility = () => void acquire();

export async function setKeepScreenOn(on: boolean): Promise<void> {
  wanted = on;
  if (typeof document === 'undefined') return;
  if (on) {
    if (!listening) {
      document.addEventListener('visibilitychange', onVisibility);
      listening = true;
    }
    await acquire();
  } else {
    if (listening) {
      document.removeEventListener('visibilitychange', onVisibility);
      listening = false;
    }
    const s = sentinel;
    sentinel = null;
    await s?.release().catch(() => {});
  }
}

export const isKeepScreenOn = (): boolean => wanted;
