// Which foreground push messages become a notification.

export interface ShownNotification {
  title: string;
  body: string;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The title and body to show, or null. A message marked `state` "true" is not shown to the user its
 * `id` names (the sender's own echo); a malformed message shows nothing.
 */
export function notificationFor(msg: unknown, myUid: string | null | undefined): ShownNotification | null {
  if (!isMap(msg) || !isMap(msg.data) || !isMap(msg.notification)) return null;
  const { title, body } = msg.notification;
  if (typeof title !== 'string' || typeof body !== 'string') return null;
  if (msg.data.state === 'true' && typeof myUid === 'string' && msg.data.id === myUid) return null;
  return { title, body };
}
