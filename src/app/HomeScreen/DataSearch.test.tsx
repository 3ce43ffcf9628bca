// @vitest-environment jsdom
// The user search on the real local cloud: name-prefix pages of 15 without the signed-in user, one next
// page at a time, no reads past the prefix, late answers of an older query dropped; and the page itself:
// rows as pages arrive, friends on an empty query, and the flag only on the back arrow.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocSnapshot, Docs, QuerySnapshot } from '../../cloud/client/types.js';
import { NavigationController } from '../controller/NavigationController.js';
import { getCloud } from '../DataController/cloud.js';
import type { LocalCloud, Person } from '../testing/localCloud.js';
import type { AppLocalizations } from '../Localization/AppLocalizations.js';
import { showSearch } from '../toolkit/index.js';
import type { NavigatorState } from '../toolkit/navigator.js';
import { DataSearch } from './DataSearch.js';
import { loadLocalizations } from '../testing/l10n.js';
import { drawScreen, localCloudPerTest } from '../testing/screens.js';


/**
 * Exercises the user search at three levels: the paging object alone on seeded users, the same
 * object on queries that the test answers in an order of its choice, and the drawn page with a
 * navigator. The seed is written anew before each test, and then `me` is signed in. Expected lists
 * follow from the name order of that seed and the page size of 15, so adding or renaming a seeded
 * user can shift page boundaries and break exact comparisons.
 */
let l10n: AppLocalizations;
let lc: LocalCloud;
let me: Person;
beforeAll(async () => {
  l10n = await loadLocalizations('en');
});
/**
 * Gives a getter, not a cloud, so it has to be called inside beforeEach to pick up the current
 * test's cloud.
 */
const current = localCloudPerTest();
beforeEach(async () => {
  lc = current();
  // 40 users Sam 01 … Sam 40, the signed-in user among them, and names around them
  me = await lc.person('Sam 07b');
  // The index becomes the document id: Sam 01 is seed0 and Sam 30 is seed29, which a later test
  // expects as peerId. Capitals sort before small letters, so the order is Rami, Saad, the Sams,
  // Tala, sam lower.
  const names = [...Array.from({ length: 40 }, (_, i) => `Sam ${String(i + 1).padStart(2, '0')}`), 'Rami', 'Tala', 'sam lower', 'Saad'];
  lc.functions(names.map((name, i) => ({ op: 'set' as const, path: `Users/seed${i}`, data: { name, photo: '' } })));
  lc.functions([{ op: 'set', path: 'Users/nameless', data: { photo: '' } }]);
  lc.as(me);
});

/**
 * Goes through the prefix filter, whereas `s.results` holds everything the pages brought,
 * including names past the prefix.
 */
const names = (s: DataSearch, q: string) => s.matching(q).map((e) => e.user.name);
/**
 * Both ends are included: sams(30, 39) gives ten names.
 */
const sams = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `Sam ${String(from + i).padStart(2, '0')}`);

/**
 * DataSearch asks for the docs once per query it really sends, after its guards, so the counter
 * equals the number of reads.
 */
function counting() {
  const calls = { n: 0 };
  const s = new DataSearch(() => (calls.n++, getCloud().docs));
  return { s, calls };
}

describe('DataSearch pages', () => {
  it('reads 15 at a time from the prefix on, never lists the signed-in user, and stops once past the prefix', async () => {
    const { s, calls } = counting();
    await s.searchQuery('Sam');
    // Sam 01 … Sam 14 and the signed-in Sam 07b: 15 documents, 14 entries
    expect(names(s, 'Sam')).toEqual(sams(1, 14));
    // The cursor is the last document of the page, whether or not that document became an entry.
    expect(s.last?.get('name')).toBe('Sam 14');
    expect(s.results.some((e) => e.key === me.uid)).toBe(false);

    // a second call while the first is under way reads nothing and adds nothing twice
    await Promise.all([s.loadMore(), s.loadMore()]);
    // The second page is Sam 15 to Sam 29. The first call sets the loading flag before its first
    // await, so the second one returns at once.
    expect(names(s, 'Sam')).toEqual(sams(1, 29));
    await s.loadMore();
    // The third page has 13 documents, Sam 30 to Sam 40 plus Tala and sam lower. Fewer than 15
    // marks the search as done.
    expect(names(s, 'Sam')).toEqual(sams(1, 40));
    // the loaded page went on to Tala and sam lower: no later page can match
    expect(s.results.map((e) => e.user.name)).toContain('Tala');
    const reads = calls.n;
    await s.loadMore();
    expect(calls.n).toBe(reads);
    expect(s.matching('Sam').map((e) => e.key)).not.toContain(me.uid);
  });

  it('is case-sensitive and leaves out documents without a name', async () => {
    const s = new DataSearch();
    await s.searchQuery('sam');
    expect(names(s, 'sam')).toEqual(['sam lower']);
    await s.searchQuery('Sa');
    expect(names(s, 'Sa')[0]).toBe('Saad');
    // Every name begins with the empty text, so the raw results are checked here instead of the
    // filtered ones.
    await s.searchQuery('');
    expect(s.results.map((e) => e.key)).not.toContain('nameless');
  });

  it('a loadMore before any first page does nothing; an empty page keeps the cursor', async () => {
    const s = new DataSearch();
    // The cursor is still null, which is enough to stop the read.
    await s.loadMore();
    expect(s.results).toEqual([]);
    await s.searchQuery('Sam 4');
    // The page also brought Tala and sam lower, which the filter hides.
    expect(names(s, 'Sam 4')).toEqual(['Sam 40']);
    const cursor = s.last;
    await s.searchQuery('zzz');
    expect(s.results).toEqual([]);
    // Nothing sorts at or after zzz, so the page is empty. toBe compares identity: the very same
    // document must still be the cursor.
    expect(s.last).toBe(cursor);
  });
});

describe('DataSearch with answers out of order', () => {
  // A query stand-in whose reads the test answers by hand.
  function manual() {
    // Reads queue up in the order they were sent, so the index says which query is being answered.
    const pending: { at: unknown; after: boolean; answer(names: string[]): void }[] = [];
    const snap = (names: string[]): QuerySnapshot => {
      const docs = names.map((name) => ({ id: name, path: `Users/${name}`, get: (f: string) => (f === 'name' ? name : undefined), data: () => ({ name }) }));
      return { docs: docs as unknown as DocSnapshot[], size: docs.length, empty: docs.length === 0 } as QuerySnapshot;
    };
    const query = (at: unknown, after: boolean) => ({
      limit: () => ({
        get: () =>
          new Promise<QuerySnapshot>((res) => {
            pending.push({ at, after, answer: (n) => res(snap(n)) });
          }),
      }),
    });
    const docs = {
      collection: () => ({ orderBy: () => ({ startAt: (v: unknown) => query(v, false), startAfter: (d: unknown) => query(d, true) }) }),
    } as unknown as Docs;
    return { docs, pending };
  }

  it('a first page of an older query arriving late neither replaces nor joins the newer one', async () => {
    const m = manual();
    const s = new DataSearch(() => m.docs);
    const first = s.searchQuery('S');
    const second = s.searchQuery('Sa');
    // Exactly 15 names, the last being Sa14, make a full page still inside the prefix. A shorter
    // answer would mark the search done and the loadMore below would send nothing.
    m.pending[1].answer(Array.from({ length: 15 }, (_, i) => `Sa${String(i).padStart(2, '0')}`));
    await second;
    m.pending[0].answer(['S1', 'S2']);
    await first;
    expect(s.results[0].user.name).toBe('Sa00');
    expect(s.results).toHaveLength(15);

    // a next page asked for under "Sa" is dropped once "Sam" has started
    const more = s.loadMore();
    // The generation goes up before searchQuery first awaits, so the next page already under way
    // is outdated from this call on.
    const third = s.searchQuery('Sam');
    m.pending[2].answer(['Sa15']);
    await more;
    m.pending[3].answer(['Sam']);
    await third;
    expect(s.results.map((e) => e.user.name)).toEqual(['Sam']);
  });

  it('no next page is read from the older query\'s cursor while the newer query\'s first page is on its way', async () => {
    const m = manual();
    const s = new DataSearch(() => m.docs);
    const first = s.searchQuery('S');
    // A full page again, S00 to S14, so that only the generation check can hold back the loadMore
    // below.
    m.pending[0].answer(Array.from({ length: 15 }, (_, i) => `S${String(i).padStart(2, '0')}`));
    await first;
    const second = s.searchQuery('S1');
    const more = s.loadMore(); // the list redraws before the new page is back
    m.pending[1].answer(['S10', 'S11', 'S12']);
    await second;
    // Optional because a correct run has no third read; if one was sent, it is answered so that
    // the test fails on the results instead of hanging.
    m.pending[2]?.answer(['S10', 'S11', 'S12']); // what the stale cursor would have brought
    await more;
    expect(s.results.map((e) => e.user.name)).toEqual(['S10', 'S11', 'S12']);
    expect(m.pending).toHaveLength(2);
  });
});

describe('the search page', () => {
  function open() {
    const nav = drawScreen(<div data-testid="home" />, l10n);
    // Puts the shared flag at a known value, as the controller is one instance for all tests.
    NavigationController.getInstance().setNavigation(false);
    act(() => void showSearch(new DataSearch(), { navigator: nav }));
    return nav;
  }
  const field = () => screen.getByRole('searchbox');
  const rows = () => screen.queryAllByTestId('search-name').map((e) => e.textContent);

  it('shows the rows when the page arrives, friends on an empty query, and opens the conversation', async () => {
    const nav = open();
    await waitFor(() => expect(screen.getByTestId('no-friends')).toBeTruthy());
    act(() => fireEvent.change(field(), { target: { value: 'Tal' } }));
    await waitFor(() => expect(rows()).toEqual(['Tala']));
    act(() => fireEvent.click(screen.getByRole('button', { name: /clear/i })));
    await waitFor(() => expect(screen.getByTestId('no-friends')).toBeTruthy());
    expect(rows()).toEqual([]);

    act(() => fireEvent.change(field(), { target: { value: 'Sam 3' } }));
    // The page runs on to Sam 40, Tala and sam lower; ten of its 13 documents match.
    await waitFor(() => expect(rows()).toEqual(sams(30, 39)));
    // each row is a button named by the person, reached from the keyboard too
    const row = screen.getByRole('button', { name: sams(30, 39)[0] });
    row.focus();
    expect(document.activeElement).toBe(row);
    act(() => fireEvent.click(row));
    const top = nav.getRoutes().at(-1)!.element as { props: { peerId: string; peerAvatar: string } };
    expect(top.props).toEqual({ peerId: 'seed29', peerAvatar: '' });
    // The search stays beneath the conversation, so going back returns to it.
    expect(nav.getRoutes().some((r) => r.name === 'search')).toBe(true);
  });

  it('the keyboard\'s search action shows an empty page', async () => {
    open();
    act(() => fireEvent.change(field(), { target: { value: 'Sam' } }));
    // Waiting for rows first gives the later empty check its meaning: they were there and went
    // away.
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    act(() => fireEvent.keyDown(field(), { key: 'Enter' }));
    expect(screen.getByTestId('search-results').textContent).toBe('');
    expect(rows()).toEqual([]);
  });

  it.each([
    ['the back arrow', () => fireEvent.click(screen.getByRole('button', { name: /back/i }))],
    ['the platform back action', (nav: NavigatorState) => void nav.maybePop()],
  ])('%s closes the page and leaves the flag to the home page that opened it', async (_, leave) => {
    const nav = open();
    const flags: boolean[] = [];
    const sub = NavigationController.getInstance().navigationSubject.subscribe((v) => flags.push(v));
    // Drops whatever subscribing itself delivered, leaving only changes caused by closing the
    // page.
    flags.length = 0;
    act(() => leave(nav));
    sub.unsubscribe();
    expect(nav.getRoutes()).toHaveLength(1);
    expect(flags).toEqual([]);
  });
});
