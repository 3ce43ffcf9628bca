// The signed-in wrapper: draws the home page and runs the device's signed-in services around it — the
// forced-update check, the push token under the user, foreground push messages as local notifications,
// and presence whenever the page comes (back) to the foreground and whenever the cloud connection is
// made again (a network drop or a server restart ends the connection that marked the user online).
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { Cloud } from '../../cloud/client/types.js';
import { InAppBanner } from '../../platform/banner.js';
import { dismissBanner, notificationPermission, requestNotificationPermission } from '../../platform/notifications.js';
import { appVersion } from '../../platform/version.js';
import { CacheData } from '../DataController/CacheData.js';
import { getCloud } from '../DataController/cloud.js';
import { showNotification } from './notify.js';
import { markOnline } from './presence.js';
import { notificationFor } from './pushRule.js';
import { showVersionDialog } from './VersionDialog.js';
import { versionCheck, type StoreLinks } from './versionCheck.js';

const log = (line: string): void => console.debug(line);

/** Stores this device's push token as Users/{uid}/tokens/{token}; failures end it quietly. */
export async function saveDeviceToken(cloud: Cloud): Promise<void> {
  try {
    const uid = cloud.auth.currentUser?.uid;
    const token = await cloud.messaging.getToken();
    if (token && uid) await cloud.docs.doc(`Users/${uid}/tokens/${token}`).set({ token });
  } catch (e) {
    log(`saveDeviceToken: ${String(e)}`);
  }
}

/** The signed-in wrapper around the home (`children`). */
export function MessageHandler2({ children }: { children?: ReactNode }) {
  const links = useRef<StoreLinks>({ appStoreUrl: '', androidUrl: '' });
  const asked = useRef(false);

  useEffect(() => {
    const cloud = getCloud();
    // The user this wrapper was opened for; nothing is shown or written for anyone else.
    const owner = CacheData.firebaseUser?.uid ?? cloud.auth.currentUser?.uid ?? null;
    let live = true;

    try {
      void versionCheck({
        installedVersion: appVersion,
        config: cloud.config,
        onLinks: (l) => (links.current = l),
        onContactLink: (c) => (CacheData.twitter = c),
        showDialog: () => {
          if (live) void showVersionDialog(() => links.current);
        },
        log,
      });
    } catch (e) {
      log(`versionCheck: ${String(e)}`);
    }

    const presence = (): void => {
      if (live && owner && CacheData.firebaseUser?.uid === owner) void markOnline(cloud, owner, log);
    };
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') presence();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // after the SDK has registered the on-disconnect writes on the new connection again
    const offConnected = cloud.connection.onConnected(presence);

    void saveDeviceToken(cloud);

    const offPush = cloud.messaging.onMessage((msg) => {
      const me = CacheData.firebaseUser?.uid;
      if (!live || !me || me !== owner) return;
      const n = notificationFor(msg, me);
      if (n) showNotification(n.title, n.body);
    });

    // Online from the first moment, not only after a trip to the background: a user who closes the
    // app straight away must still drop out of "Sites" and go offline.
    presence();

    return () => {
      live = false;
      document.removeEventListener('visibilitychange', onVisibility);
      offConnected();
      offPush();
      // The banner slot outlives this wrapper: the next user must not find this one's message in it.
      dismissBanner();
    };
  }, []);

  // Browsers only ask for the notification permission from a user gesture: the first tap asks, once.
  const askOnce = (): void => {
    if (asked.current) return;
    asked.current = true;
    if (notificationPermission() === 'default') void requestNotificationPermission();
  };

  return (
    <div className="message-handler" data-testid="signed-in-wrapper" style={{ height: '100%' }} onPointerDownCapture={askOnce}>
      {children}
      {/* Above every screen, also those pushed over the home page. */}
      {typeof document !== 'undefined' && createPortal(<InAppBanner />, document.body)}
    </div>
  );
}
