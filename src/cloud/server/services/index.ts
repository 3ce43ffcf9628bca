// Every service beyond the core (documents, realtime tree, accounts) installs itself here.
import type { Backend } from '../types.js';
import { install as installConfig } from './config.js';
import { install as installDirections } from './directions.js';
import { install as installFiles } from './files.js';
import { install as installFunctions } from './functions.js';
import { install as installGeo } from './geo.js';
import { install as installOnDisconnect } from './on-disconnect.js';
import { install as installProviders } from './providers.js';

export function installServices(backend: Backend): void {
  installGeo(backend);
  installFiles(backend);
  installProviders(backend);
  installConfig(backend);
  installDirections(backend);
  installFunctions(backend);
  // last: the writes left by connections of an earlier run go through every service's hooks
  installOnDisconnect(backend);
}
