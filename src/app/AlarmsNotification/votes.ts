// Counting the votes of an alarm: `like` 1 is a like, anything else a dislike; a user's own vote is the
// vote document named by their uid.
import { latest, useWatch, type Watch } from '../toolkit/watch.js';
import { checkId } from '../../cloud/shared/paths.js';
import { getCloud } from '../DataController/cloud.js';

export const LIKE = 1;
export const DISLIKE = 2;

export type OwnVote = typeof LIKE | typeof DISLIKE | null;

export interface VoteDoc {
  id: string;
  get(field: string): unknown;
}

export interface VoteCounts {
  likes: number;
  dislikes: number;
  own: OwnVote;
}

export function countVotes(docs: readonly VoteDoc[], me: string | null | undefined): VoteCounts {
  let likes = 0;
  let dislikes = 0;
  let own: OwnVote = null;
  for (const d of docs) {
    const like = d.get('like') === LIKE;
    if (like) likes++;
    else dislikes++;
    if (me && d.id === me) own = like ? LIKE : DISLIKE;
  }
  return { likes, dislikes, own };
}

/** Live counts of an alarm's votes; null until the first answer (and while the view fails). */
export function useVotes(alarmId: string, me: string | null | undefined): VoteCounts | null {
  // a failure leaves the counts shown so far
  return latest(useWatch('alarm votes', watchVotes(alarmId, me), [alarmId, me]));
}

/** An alarm's vote counts, live. */
function watchVotes(alarmId: string, me: string | null | undefined): Watch<VoteCounts> {
  return (next, fail) => {
    checkId(alarmId);
    return getCloud()
      .docs.collection('Alarms')
      .doc(alarmId)
      .collection('likes')
      .onSnapshot((s) => next(countVotes(s.docs, me)), fail);
  };
}
