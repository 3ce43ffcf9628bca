// Callbacks whose failures are logged and go no further: one listener's bug never reaches the writer
// nor the other listeners.

/** The stack where there is one, for a log line. */
export const traceOf = (e: unknown): string => (e instanceof Error ? (e.stack ?? e.message) : String(e));

/** The message alone, for a log line where the stack tells nothing new. */
export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Runs `fn`; a throw is logged as "`what` failed: …" (`describe`d) and swallowed. */
export function safely(log: (line: string) => void, what: string, fn: () => void, describe = traceOf): void {
  try {
    fn();
  } catch (e) {
    log(`${what} failed: ${describe(e)}`);
  }
}
