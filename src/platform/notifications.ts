// Local notifications: the browser's Notification when the user has allowed it, else an in-app banner
// that the app shell draws. A new notification replaces the one shown (one slot, like id 0).
export type Unsubscribe = () => void;

export interface Banner {
  title: string;
  body: string;
  /** increases with every banner, so a view can tell a repeat apart */
  seq: number;
}

let current: Banner | null = null;
let seq = 0;
let asked = false;
const bannerListeners = new Set<(b: Banner | null) => void>();
let shown: Notification | null = null;

export function notificationPermission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/**
 * Asks for the notification permission once per page life. Call it from a user gesture; browsers
 * ignore or penalise prompts without one.
 */
export async function requestNotificationPermission(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission !== 'default' || asked) return Notification.permission === 'granted';
  asked = true;
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

/** The banner shown now, and every change of it (called at once with the current one). */
export function subscribeBanner(cb: (b: Banner | null) => void): Unsubscribe {
  bannerListeners.add(cb);
  cb(current);
  return () => bannerListeners.delete(cb);
}

function setBanner(b: Banner | null): void {
  current = b;
  for (const cb of [...bannerListeners]) cb(b);
}

export function dismissBanner(): void {
  setBanner(null);
}

/** Shows title and body as plain text, replacing the notification shown before. */
export function showLocalNotification(title: string, body: string): 'system' | 'banner' {
  if (notificationPermission() === 'granted') {
    try {
      shown?.close();
      shown = new Notification(String(title), { body: String(body), tag: 'sirvela-0' });
      shown.onclick = () => {
        window.focus();
        shown?.close();
      };
      return 'system';
    } catch {
      // some mobile browsers only notify through a service worker: fall back to the banner
    }
  }
  setBanner({ title: String(title), body: String(body), seq: ++seq });
  return 'banner';
}
