// Keeping the screen awake. The browser drops a wake lock whenever the page is hidden, so it is taken
// again each time the page becomes visible while wanted.
let wanted = false;
let sentinel: WakeLockSentinel | null = null;
let listening = false;

async function acquire(): Promise<void> {
  if (!wanted || sentinel || typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
  if (document.visibilityState !== 'visible') return;
  try {
    sentinel = await navigator.wakeLock.request('screen');
    sentinel.addEventListener('release', () => {
      sentinel = null;
    });
  } catch {
    // refused (battery saver, no permission): the screen may sleep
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
