// A transport to a session host in the same process (unit tests: the server's Backend, or the fake one).
// Every frame is JSON-cloned both ways so nothing is shared by reference, just as over a socket. Only the
// shared session contract is imported, so this file pulls no server code into a bundle.
import { CloudError } from '../shared/errors.js';
import type { ClientFrame, ServerFrame } from '../shared/protocol.js';
import type { Session, SessionHost } from '../shared/session.js';
import { FrameTransport, type FrameTransportOptions, type Link } from './transport.js';

export interface InprocTransport extends FrameTransport {
  /** end the current session as a dropped socket would (the server runs its on-disconnect writes) */
  drop(): void;
  /** while false, connection attempts fail (the cloud is out of reach) */
  setReachable(reachable: boolean): void;
}

const clone = <T>(x: T): T => JSON.parse(JSON.stringify(x)) as T;

export function createInprocTransport(
  backend: SessionHost,
  opts: FrameTransportOptions & { remoteAddress?: string } = {},
): InprocTransport {
  let reachable = true;
  let current: { session: Session; end(): void } | null = null;

  const transport = new FrameTransport(async (h) => {
    if (!reachable) throw new CloudError('unavailable', 'The cloud is out of reach.');
    let open = true;
    // Delivery is asynchronous in both directions, as on a network, so no handler runs inside another.
    const session = backend.openSession((frame) => {
      if (!open) return;
      const copy = clone(frame) as ServerFrame;
      queueMicrotask(() => {
        if (open) h.frame(copy);
      });
    }, opts.remoteAddress ?? '127.0.0.1');
    const end = (): void => {
      if (!open) return;
      open = false;
      if (current?.session === session) current = null;
      backend.closeSession(session);
      h.closed();
    };
    current = { session, end };
    const link: Link = {
      send(frame: ClientFrame) {
        if (!open) return;
        const copy = clone(frame);
        queueMicrotask(() => {
          if (open) backend.handle(session, copy);
        });
      },
      close: end,
    };
    return link;
  }, opts) as InprocTransport;

  transport.drop = () => current?.end();
  transport.setReachable = (r: boolean) => {
    reachable = r;
  };
  return transport;
}
