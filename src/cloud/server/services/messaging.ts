// Device tokens of open sessions and the pushes sent to them. A token is held while its session is open
// and signed in: closing the connection or ending its sign-in lets go of every token it registered.
import { params, bad, signedIn, text } from '../calls.js';
import { addTo, removeFrom } from '../multimap.js';
import type { Backend, Session } from '../types.js';

const MAX_TOKEN_CHARS = 4096;

/** Registers the messaging calls; gives the delivery the core's `push` hands to. */
export function install(backend: Backend): Backend['push'] {
  const tokenSessions = new Map<string, Set<Session>>();
  const held = new Map<Session, Set<string>>();

  const release = (s: Session, token: string): void => removeFrom(tokenSessions, token, s);
  const releaseAll = (s: Session): void => {
    const tokens = held.get(s);
    if (!tokens) return;
    for (const t of tokens) release(s, t);
    tokens.clear();
  };

  backend.call('messaging.register', (s, p) => {
    signedIn(s, 'receive messages');
    const token = text(params(p), 'token', MAX_TOKEN_CHARS);
    if (token === '') throw bad('A device token must not be empty.');
    addTo(tokenSessions, token, s);
    let mine = held.get(s);
    if (!mine) {
      held.set(s, (mine = new Set()));
      s.onClose(() => {
        releaseAll(s);
        held.delete(s);
      });
    }
    mine.add(token);
    return {};
  });

  backend.call('messaging.unregister', (s, p) => {
    const token = text(params(p), 'token', MAX_TOKEN_CHARS);
    release(s, token);
    held.get(s)?.delete(token);
    return {};
  });

  backend.onSessionEnded(releaseAll);

  return (tokens, msg, uid) => {
    for (const t of tokens) {
      for (const s of tokenSessions.get(t) ?? []) if (uid === undefined || s.caller.uid === uid) s.send({ t: 'push', ev: msg });
    }
  };
}
