// @vitest-environment jsdom
// The live vote views against the local cloud: the marker dialog's buttons show a choice only once the
// user has voted, and the own-alarm card's counts read as their texts give them.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DocSnapshot } from '../../cloud/client/types.js';
import { GeoPoint } from '../../cloud/shared/values.js';
import type { LocalCloud, Person } from '../testing/localCloud.js';
import { drawScreen, localCloudPerTest } from '../testing/screens.js';
import { AppLocalizations } from '../Localization/AppLocalizations.js';
import { resolveLocale } from '../Localization/locale.js';
import { AlarmModel } from './alarm_model.js';
import { AlarmApi } from './api.js';
import { drawRowAlarm } from './ui.js';
import { AlarmVoteContent } from './vote_dialog.js';


/**
 * Drives the two vote views through a local cloud that holds one freshly posted alarm. Before each
 * test the author posts the alarm and its id is kept in the shared variables; the tests then
 * either write vote documents through `seedVotes` or click the real buttons. `renderIn` draws the
 * view with English texts, and the checks look elements up by their `data-role`. Since the counts
 * arrive by subscription, a test has to wait for the first answer before it reads them.
 */
let lc: LocalCloud;
let author: Person;
let voter: Person;
let alarmId: string;
const current = localCloudPerTest();
beforeEach(async () => {
  lc = current();
  [author, voter] = await Promise.all([lc.person('Amal'), lc.person('Badr')]);
  lc.as(author);
  // Signing in as the author has to come first, because the alarm is added through the app's own
  // API.
  await AlarmApi.getInstance().addGeoPoint(new AlarmModel({ userid: author.uid, details: 'Road works', location: new GeoPoint(24.7, 46.6) }));
  // Taking the first entry relies on the store holding just the alarm posted above.
  alarmId = lc.backend.docs.list('Alarms')[0]!.id;
});

/** Votes as the server's functions would store them: like 1, or anything else (a dislike). */
function seedVotes(votes: [string, number][]): void {
  // The document id is the voter's uid, so a user has one vote at most: seeding the same uid again
  // writes to the same document.
  lc.functions(votes.map(([uid, like]) => ({ op: 'set', path: `Alarms/${alarmId}/likes/${uid}`, data: { like } })));
}

function renderIn(el: React.ReactNode): void {
  drawScreen(el, new AppLocalizations(resolveLocale('en-US')), { name: 'host' });
}

/**
 * The `!` only quiets the type checker: before the buttons are drawn this gives null, which is why
 * the click test first waits for a truthy result.
 */
const button = (role: 'like' | 'dislike') => document.querySelector<HTMLButtonElement>(`[data-role="${role}-button"]`)!;

describe('the vote dialog', () => {
  // `me` stands for the voter, whose uid is not known yet when this table is built. In the last
  // row 3 is not 1, so `countVotes` adds a dislike and makes it the own vote: 0 likes, 1 dislike.
  it.each<[string, [string, number][], 'like' | 'dislike' | null, string, string]>([
    ['no vote at all', [], null, 'like \t:0', 'dislike \t:0'],
    ['only others voted', [['x', 1], ['y', 2]], null, 'like \t:1', 'dislike \t:1'],
    ['my like', [['me', 1], ['y', 2]], 'like', 'like \t:1', 'dislike \t:1'],
    ['my dislike (a like of 3)', [['me', 3]], 'dislike', 'like \t:0', 'dislike \t:1'],
  ])('with %s shows that choice and no other', async (_, votes, own, likeText, dislikeText) => {
    seedVotes(votes.map(([u, l]) => [u === 'me' ? voter.uid : u, l]));
    lc.as(voter);
    const doc: DocSnapshot = await voter.cloud.docs.doc(`Alarms/${alarmId}`).get();
    renderIn(<AlarmVoteContent doc={doc} />);
    // `useVotes` gives null until the first snapshot, so the counts can't be read straight after
    // drawing.
    await waitFor(() => expect(document.querySelector('[data-role="votes"]')).not.toBeNull());

    expect(screen.getByText('Road works')).toBeTruthy();
    expect(document.querySelector('[data-role="like-count"]')!.textContent).toBe(likeText);
    expect(document.querySelector('[data-role="dislike-count"]')!.textContent).toBe(dislikeText);
    for (const role of ['like', 'dislike'] as const) {
      // Comparing pairs puts the button's role into the failure message. With no own vote both
      // comparisons give `false`.
      expect([role, button(role).getAttribute('aria-pressed')]).toEqual([role, String(own === role)]);
    }
    // no tint sets one button apart before a vote
    if (own === null) expect(button('like').style.background).toBe(button('dislike').style.background);
    else expect(button(own).style.background).not.toBe(button(own === 'like' ? 'dislike' : 'like').style.background);
  });

  it('a vote marks its button, and the other button replaces it', async () => {
    lc.as(voter);
    const doc = await voter.cloud.docs.doc(`Alarms/${alarmId}`).get();
    renderIn(<AlarmVoteContent doc={doc} />);
    await waitFor(() => expect(button('dislike')).toBeTruthy());
    act(() => fireEvent.click(button('dislike')));
    await waitFor(() => expect(button('dislike').getAttribute('aria-pressed')).toBe('true'));
    act(() => fireEvent.click(button('like')));
    await waitFor(() => expect(button('like').getAttribute('aria-pressed')).toBe('true'));
    expect(button('dislike').getAttribute('aria-pressed')).toBe('false');
    // The second click overwrites the voter's single document, so the dislike count falls from 1
    // back to 0 instead of both buttons counting one.
    expect(document.querySelector('[data-role="dislike-count"]')!.textContent).toBe('dislike \t:0');
  });
});

describe('the own-alarm card', () => {
  it('counts "Likes" and "DisLikes" live, in their texts', async () => {
    // Two votes of 1 and one of 2 give 2 likes and 1 dislike.
    seedVotes([['x', 1], ['y', 1], ['z', 2]]);
    const alarm = AlarmModel.fromJson(lc.backend.docs.get(`Alarms/${alarmId}`)!.data);
    renderIn(drawRowAlarm(alarm, alarmId));
    await waitFor(() => expect(document.querySelector('[data-role="counts"]')).not.toBeNull());
    expect(document.querySelector('[data-role="likes"]')!.textContent).toBe('Likes \t: \t 2');
    expect(document.querySelector('[data-role="dislikes"]')!.textContent).toBe('DisLikes \t:\t 1');
    // This vote is written after the card is drawn, so only a live subscription can take the
    // dislikes from 1 to 2. The 7 counts as a dislike like any value other than 1.
    seedVotes([['w', 7]]);
    await waitFor(() => expect(document.querySelector('[data-role="dislikes"]')!.textContent).toBe('DisLikes \t:\t 2'));
  });
});
