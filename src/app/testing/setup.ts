// Set-up of every unit test file: screen tests (jsdom) get the app's route table as the root fills it,
// and Node's byte arrays (the server signs its tokens with them; jsdom's own Uint8Array refuses them).
import { registerAppRoutes } from '../Providers/routes.js';

if (typeof document !== 'undefined') {
  globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
  registerAppRoutes();
}
