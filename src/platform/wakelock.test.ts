// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isKeepScreenOn, setKeepScreenOn } from './wakelock.js';

/**
 * Stands in for the browser's lock object. The release event matters as much as the flag, because
 * the module forgets its lock only when it hears that event.
 */
class FakeSentinel extends EventTarget {
  released = false;
  async release(): Promise<void> {
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

function fakeWakeLock(refuse = false) {
  const taken: FakeSentinel[] = [];
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async (type: string) => {
        // A failure here is swallowed by the catch in acquire, just like a refusal, so it would
        // show up as an empty taken list.
        expect(type).toBe('screen');
        if (refuse) throw new DOMException('battery saver', 'NotAllowedError');
        const s = new FakeSentinel();
        taken.push(s);
        return s;
      },
    },
  });
  return taken;
}

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
const setVisibility = (v: DocumentVisibilityState) => {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
};

afterEach(async () => {
  // The module keeps its state between tests, so switching off resets the wanted flag, the
  // listener and the lock.
  await setKeepScreenOn(false);
  visibility = 'visible';
  delete (navigator as { wakeLock?: unknown }).wakeLock;
});

describe('keeping the screen awake', () => {
  it('takes a screen lock, takes it again when the page comes back, and lets it go when switched off', async () => {
    const taken = fakeWakeLock();
    await setKeepScreenOn(true);
    expect(isKeepScreenOn()).toBe(true);
    expect(taken).toHaveLength(1);

    // the browser drops the lock while the page is hidden
    setVisibility('hidden');
    // Without this release the module would still hold its sentinel, and acquire would return
    // early when the page becomes visible.
    await taken[0]!.release();
    setVisibility('visible');
    // The visibility handler does not hand back its promise, so the second lock has to be polled
    // for.
    await vi.waitFor(() => expect(taken).toHaveLength(2));

    await setKeepScreenOn(false);
    expect(taken[1]!.released).toBe(true);
    setVisibility('hidden');
    setVisibility('visible');
    await Promise.resolve();
    expect(taken).toHaveLength(2);
  });

  it('holds no lock when switched off while the lock was being taken, and never two at once', async () => {
    const taken = fakeWakeLock();
    const on = setKeepScreenOn(true);
    // The request is still pending here and there is no sentinel to release yet. acquire sees that
    // the lock is no longer wanted once it arrives, and releases it itself.
    await setKeepScreenOn(false);
    await on;
    await vi.waitFor(() => expect(taken.map((s) => s.released)).toEqual([true]));

    // the page comes back while a request is on its way: still one lock
    const again = setKeepScreenOn(true);
    // Both events reach acquire while its requesting flag is set, so neither starts a second
    // request.
    setVisibility('hidden');
    setVisibility('visible');
    await again;
    // A timer turn lets pending promise callbacks finish first, so an extra lock would be counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(taken.filter((s) => !s.released)).toHaveLength(1);
  });

  it('does nothing where the browser has no wake lock or refuses it', async () => {
    await expect(setKeepScreenOn(true)).resolves.toBeUndefined();
    fakeWakeLock(true);
    await expect(setKeepScreenOn(true)).resolves.toBeUndefined();
  });
});
