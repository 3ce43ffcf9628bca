// The session contract: what a connection (a WebSocket, or an in-process client) holds on the server,
// and what a transport hands its frames to. The server's Backend is one such host; the SDK's own tests
// stand in a small fake for it.

/** Who makes a call. `functions` are the server's own triggers and bypass the access rules. */
export interface Caller {
  uid: string | null;
  functions?: boolean;
}

/** The sign-in a session rests on: its user, its family of tokens (one sign-in and every token resumed
 *  from it) and when its token expires (ms). */
export interface SessionAuth {
  uid: string;
  sid: string;
  exp: number;
}

/** One client connection. */
export interface Session {
  readonly id: string;
  caller: Caller;
  /** set by the host when the session signs in or out; null while signed out */
  readonly auth?: SessionAuth | null;
  /** send a frame to this client */
  send(frame: unknown): void;
  /** cleanup to run when the connection ends, in the order registered, once its subscriptions have
   *  stopped (the on-disconnect writes are one of these) */
  onClose(fn: () => void): void;
  readonly remoteAddress: string;
}

/** What a connection talks to: frames from the client go to `handle`, frames to it through `send`. */
export interface SessionHost {
  /** open a session for a connection; frames from it go to `handle` */
  openSession(send: (frame: unknown) => void, remoteAddress: string): Session;
  handle(s: Session, frame: unknown): void;
  closeSession(s: Session): void;
}
