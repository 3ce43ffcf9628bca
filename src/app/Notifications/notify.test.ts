// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// `notify.ts` keeps its sound cache and player in module variables, so the module registry is
// reset and the next dynamic import starts with fresh ones.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.resetModules();
});

describe('push notification sound', () => {
  it('plays the bundled short sound once at volume 0.1 and shows the notification', async () => {
    const fetched: string[] = [];
    // The stub records each address asked for, which lets the test tell a fresh read from a
    // replayed copy.
    vi.stubGlobal('fetch', async (u: string) => {
      fetched.push(String(u));
      return new Response(new Blob([new Uint8Array([1, 2, 3])]), { status: 200 });
    });
    URL.createObjectURL = () => 'blob:notification';
    const played: { src: string; volume: number; loop: boolean }[] = [];
    // A plain function rather than an arrow, so `this` is the element being played. The values are
    // copied at the moment of the call, so later changes to the element do not alter the record.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      played.push({ src: this.src, volume: this.volume, loop: this.loop });
      return Promise.resolve();
    });
    // Both modules are imported after the stubs are in place and from the same registry, so the
    // subscriber and `showNotification` share one banner state.
    const { showNotification } = await import('./notify.js');
    const { subscribeBanner } = await import('../../platform/notifications.js');
    const titles: string[] = [];
    subscribeBanner((b) => b && titles.push(b.title));

    expect(showNotification('Hello', 'there')).toBe('banner');
    await vi.waitFor(() => expect(played).toHaveLength(1));
    expect(played[0]).toEqual({ src: 'blob:notification', volume: 0.1, loop: false });
    expect(fetched).toEqual(['assets/notification.wav']);
    expect(titles).toEqual(['Hello']);

    // The file is read once; later notifications replay the local copy.
    showNotification('Again', 'x');
    await vi.waitFor(() => expect(played).toHaveLength(2));
    expect(fetched).toHaveLength(1);
    // Resolved against the working directory, so the run must start at the project root:
    // `assets/notification.wav` has to exist under `src/app/public`.
    expect(fs.existsSync(path.resolve('src/app/public', fetched[0]!))).toBe(true);
  });
});

describe('notification permission', () => {
  it('is asked at most once, and not again once answered', async () => {
    let asks = 0;
    class FakeNotification {
      static permission: NotificationPermission = 'default';
      static async requestPermission(): Promise<NotificationPermission> {
        asks++;
        return 'denied';
      }
    }
    // `permission` stays "default" whatever the request answers, so the second false without a
    // second ask cannot come from the browser's own state.
    vi.stubGlobal('Notification', FakeNotification);
    const { requestNotificationPermission } = await import('../../platform/notifications.js');
    expect(await requestNotificationPermission()).toBe(false);
    // dismissed without an answer: the browser still says "default", yet we do not ask again
    expect(await requestNotificationPermission()).toBe(false);
    expect(asks).toBe(1);
  });
});
