// The app's one way to the cloud. Made on first use (a WebSocket to the page's own server); tests put
// their own in with setCloud.
import type { Cloud } from '../../cloud/client/types.js';
import { connectCloud } from '../../cloud/client/index.js';

let cloud: Cloud | null = null;

export function getCloud(): Cloud {
  if (!cloud) cloud = connectCloud();
  return cloud;
}

/** Replaces the cloud the app uses (tests); null makes the next getCloud connect anew. */
export function setCloud(c: Cloud | null): void {
  cloud = c;
}
