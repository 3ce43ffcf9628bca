// Every service beyond the core (documents, realtime tree, accounts) installs itself here.
import type { Backend } from '../types.js';

export function installServices(_backend: Backend): void {}
