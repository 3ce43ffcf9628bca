// Live listeners under the access rules: each decides once whether it may read, until a commit changes
// what the rules looked at; its events go out while it may read them, and it ends once it may not.
import { refusal } from '../rules.js';
import { createAccessCache, type Judge } from '../access-cache.js';
import type { DocEngine, Session } from '../types.js';

export interface Guarded<T> {
  /** may this caller read, looking only through `db` (so the decision knows what it rests on) */
  judge: Judge;
  /** what a refusal says the caller may not do */
  what: string;
  /** ends the listener with an error the client hears */
  fail: (e: unknown) => void;
  /** sends one event to the client */
  send: (x: T) => void;
  /** starts listening; gives what stops it */
  listen: (next: (x: T) => void) => () => void;
}

/** Starts a listener for a session that may read, and gives what stops it. */
export type GuardedListen = <T>(s: Session, g: Guarded<T>) => () => void;

export function createGuard(docs: DocEngine): GuardedListen {
  const access = createAccessCache(docs);
  return (s, { judge, what, fail, send, listen }) => {
    const decision = access.decision(s, judge);
    if (!decision.allowed()) throw refusal(s.caller, what);
    // access can end while listening (a member leaves a group, the session signs out)
    const stop = listen((x) => (decision.allowed() ? send(x) : fail(refusal(s.caller, what))));
    return () => {
      stop();
      decision.end();
    };
  };
}
