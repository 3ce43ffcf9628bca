// The cloud's test support in one place: servers and in-process backends to test against, clients of
// them (raw protocol, the SDK over WebSockets or in process), accounts, waits, and the server as its own
// process. Cloud tests take their fixtures from here rather than building them per file.
export { outcome, until } from '../../../test/support/checks.js';
export { RawClient, type WireError } from '../server/raw-client.js';
export { startTestServer } from '../server/testing.js';
export * from './byte-arrays.js';
export * from './fixtures.js';
export * from './inproc.js';
export * from './raw-users.js';
export { kitRealtime } from './kit-realtime.js';
export * from './server-process.js';
export * from './ws-clients.js';
