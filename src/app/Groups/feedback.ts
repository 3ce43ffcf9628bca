// How the group screens tell of a write that did not go through: the app's connection-error snack bar.
import { Components } from '../Components/Components.js';
import { CONNECTION_ERROR, say } from '../Localization/texts.js';

export function reportFailure(what: string, e: unknown): void {
  console.debug(`groups ${what}:`, e instanceof Error ? e.message : e);
  Components.ShowSnackBAR(say(CONNECTION_ERROR));
}

/** Runs a write and tells of its failure, a throw before the write (no signed-in user) included. */
export async function attempt(what: string, op: () => Promise<void>): Promise<void> {
  try {
    await op();
  } catch (e) {
    reportFailure(what, e);
  }
}
