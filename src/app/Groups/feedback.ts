// How the group screens tell of a write that did not go through: the app's connection-error snack bar.
import { Components } from '../Components/Components.js';

export const CONNECTION_ERROR = 'تاكد من اتصالاك باالانترنت';

export function reportFailure(what: string, e: unknown): void {
  console.debug(`groups ${what}:`, e instanceof Error ? e.message : e);
  Components.ShowSnackBAR(CONNECTION_ERROR);
}
