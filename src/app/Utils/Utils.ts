// Opening links, and telling whether two lists of documents differ.
import { canOpenLink, openLink } from '../../platform/links.js';
import { showToast } from '../toolkit/feedback.js';

/** A document as the alarm watcher hands it over: its fields read by name. */
export interface DocLike {
  get(field: string): unknown;
}

function timeKey(doc: DocLike): string {
  const t = doc.get('time') as { toMicros?: () => number } | undefined;
  if (!t || typeof t.toMicros !== 'function') throw new TypeError('document without a time');
  return String(t.toMicros());
}

export const Utils = {
  /** Opens web, mail and phone links; any other link (or none) gets the toast. */
  async launchURL(link: string): Promise<void> {
    if (canOpenLink(link) && openLink(link)) return;
    showToast(`Could not lunch ${link ?? ''}`, { background: '#F5F5F5', color: '#000000', fontSize: 16, durationMs: 2000 });
  },

  /**
   * 1 when the lists differ in length or some pair of documents differs in `time`, else 0. Every pair
   * is compared, so two equal lists of alarms of different times count as changed: the alarm watcher
   * compares with `alarmsChanged` instead, which would otherwise replay the tone on every fix.
   */
  checkResult(a: DocLike[], b: DocLike[]): number {
    if (a.length !== b.length) return 1;
    let result = 0;
    for (const x of a) {
      const tx = timeKey(x);
      for (const y of b) {
        if (timeKey(y) !== tx) {
          result = 1;
          break;
        }
      }
    }
    return result;
  },
};
