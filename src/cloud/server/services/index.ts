// Every service installs itself here, in this order: each registers its calls, subscriptions, HTTP
// routes and triggers on the Backend. The core hands in the stores only some of them share.
import type { AccountService } from '../accounts.js';
import type { Outbox } from '../mail.js';
import type { Backend } from '../types.js';
import type { WriteIds } from '../write-ids.js';
import { install as installAuth } from './auth.js';
import { install as installConfig } from './config.js';
import { install as installDirections } from './directions.js';
import { install as installDocuments } from './documents.js';
import { install as installFiles } from './files.js';
import { install as installFunctions } from './functions.js';
import { install as installGeo } from './geo.js';
import { createGuard } from './guard.js';
import { install as installMessaging } from './messaging.js';
import { install as installOnDisconnect } from './on-disconnect.js';
import { install as installProviders } from './providers.js';
import { install as installRealtime } from './realtime.js';

export interface CoreStores {
  accounts: AccountService;
  outbox: Outbox;
  /** client ids of writes already applied (documents and realtime) */
  writeIds: WriteIds;
}

/** Installs the services; gives the messaging service's delivery, which the core's `push` hands to. */
export function installServices(backend: Backend, core: CoreStores): Backend['push'] {
  // one cache of listeners' access decisions for documents and the realtime tree alike
  const guarded = createGuard(backend.docs);
  installDocuments(backend, { writeIds: core.writeIds, guarded });
  installRealtime(backend, { writeIds: core.writeIds, guarded });
  installAuth(backend, core.accounts, core.outbox);
  installGeo(backend);
  installFiles(backend);
  installProviders(backend);
  installConfig(backend);
  installDirections(backend);
  installFunctions(backend);
  // the writes left by connections of an earlier run go through every service's hooks above
  installOnDisconnect(backend);
  // last: a session's device tokens go once every other service has settled the end of its sign-in
  return installMessaging(backend);
}
