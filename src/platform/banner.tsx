// The in-app banner for notifications the browser may not show. Texts are rendered as text.
import { useEffect, useState } from 'react';
import { dismissBanner, subscribeBanner, type Banner } from './notifications.js';

export function InAppBanner({ hideAfterMs = 6000 }: { hideAfterMs?: number }) {
  const [b, setB] = useState<Banner | null>(null);
  // The function subscribeBanner returns is handed to React as the cleanup, so unmounting ends the
  // subscription.
  useEffect(() => subscribeBanner(setB), []);
  // Each new banner object restarts the countdown: one that replaces another after 4 s still gets
  // its full 6 s, because the cleanup clears the older timer first. State returns to null only
  // through the subscription.
  useEffect(() => {
    if (!b) return;
    const t = setTimeout(dismissBanner, hideAfterMs);
    return () => clearTimeout(t);
  }, [b, hideAfterMs]);
  if (!b) return null;
  return (
    <div
      role="status"
      data-role="notification-banner"
      onClick={dismissBanner}
      style={{
        position: 'fixed', top: 8, left: 8, right: 8, zIndex: 10000, padding: '10px 14px', borderRadius: 10,
        background: '#fff', color: '#000', boxShadow: '0 2px 10px rgba(0,0,0,0.25)', cursor: 'pointer',
      }}
    >
      <div style={{ fontWeight: 700 }}>{b.title}</div>
      <div>{b.body}</div>
    </div>
  );
}
