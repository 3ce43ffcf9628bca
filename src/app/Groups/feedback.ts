// How the group screens tell of a write that did not go through: what to do when the group would be
// left without an admin, else the app's connection-error snack bar.
import { CloudError } from '../../cloud/shared/errors.js';
import { Components } from '../Components/Components.js';
import { CONNECTION_ERROR, say, type Bilingual } from '../Localization/texts.js';

/** The cloud keeps an admin in every group: the last one hands over (or deletes the group) first. */
export const KEEP_AN_ADMIN: Bilingual = {
  en: 'A group needs an admin: make another member an admin first, or delete the group.',
  ar: 'تحتاج المجموعة إلى مشرف: اجعل عضوًا آخر مشرفًا أولًا، أو احذف المجموعة.',
};

export function reportFailure(what: string, e: unknown): void {
  console.debug(`groups ${what}:`, e instanceof Error ? e.message : e);
  Components.ShowSnackBAR(say(CloudError.from(e).code === 'failed-precondition' ? KEEP_AN_ADMIN : CONNECTION_ERROR));
}

/** Runs a write and tells of its failure, a throw before the write (no signed-in user) included. */
export async function attempt(what: string, op: () => Promise<void>): Promise<void> {
  try {
    await op();
  } catch (e) {
    reportFailure(what, e);
  }
}
