// kept apart so that every test file's set-up can take it without loading the cloud
/** Under jsdom the server's token signing needs Node's own Uint8Array: jsdom puts its own class in its
 *  place, and the signing refuses those arrays. */
export function useNodeByteArrays(): void {
  globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
}
