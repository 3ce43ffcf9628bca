// The user search: users whose names begin with the typed text, read from Users by name 15 at a time,
// never the signed-in user; an empty query shows the friends instead. A row opens the conversation.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { DocSnapshot, Docs } from '../../cloud/client/types.js';
import { CacheData } from '../DataController/CacheData.js';
import { getCloud } from '../DataController/cloud.js';
import { idOf } from '../DataController/ids.js';
import { useScreenSize } from '../styles/screen_utils.js';
import { TextStyles } from '../styles/text_styles.js';
import { BackArrowButton, openRoute, routeElement, useNavigator, type SearchDelegate, type SearchPageControls } from '../toolkit/index.js';
import { User } from '../Users/api.js';
import { avatarSrc } from '../Utils/assets.js';
import './search.css';

export interface Entry {
  user: User;
  /** the user's id: the last segment of the document's path */
  key: string;
}

const log = (what: string, e: unknown): void => console.debug(`DataSearch ${what}:`, e instanceof Error ? e.message : e);

export class DataSearch implements SearchDelegate<unknown> {
  results: Entry[] = [];
  /** the last document of the last page read: the paging cursor */
  last: DocSnapshot | null = null;
  pageSize = 15;

  // Each first page starts a new generation; a page of an older one arriving late is dropped, so a slow
  // answer for "S" never replaces the answer for "Sa", nor does a next page of "S" land in it.
  private generation = 0;
  /** the generation whose page `last` came from: a next page is read only after the current query's */
  private lastGeneration = 0;
  private query = '';
  private loadingMore = false;
  /** no later page can hold a match: the last page was short or went past the names with the prefix */
  private done = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly docsOf: () => Docs = () => getCloud().docs) {}

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  private entriesOf(docs: DocSnapshot[]): Entry[] {
    const me = CacheData.firebaseUser?.uid;
    return docs.filter((d) => idOf(d) !== me).map((d) => ({ user: User.fromJson(d.data()), key: idOf(d) }));
  }

  private pastPrefix(docs: DocSnapshot[]): boolean {
    if (docs.length < this.pageSize) return true;
    const name = docs[docs.length - 1].get('name');
    return typeof name !== 'string' || !name.startsWith(this.query);
  }

  /** Reads the first page for a query; the results fill in when it arrives. */
  async searchQuery(text: string): Promise<void> {
    const gen = ++this.generation;
    this.query = text;
    this.loadingMore = false;
    this.done = false;
    try {
      const page = await this.docsOf().collection('Users').orderBy('name').startAt(text).limit(this.pageSize).get();
      if (gen !== this.generation) return;
      if (page.docs.length > 0) this.last = page.docs[page.docs.length - 1];
      this.lastGeneration = gen;
      this.results = this.entriesOf(page.docs);
      this.done = this.pastPrefix(page.docs);
      this.changed();
    } catch (e) {
      // the earlier results stay
      log('searchQuery', e);
    }
  }

  /** Reads the page after `last`; one at a time, and none once no later page can match. */
  async loadMore(): Promise<void> {
    const cursor = this.last;
    const gen = this.generation;
    if (!cursor || this.lastGeneration !== gen || this.loadingMore || this.done) return;
    this.loadingMore = true;
    try {
      const page = await this.docsOf().collection('Users').orderBy('name').startAfter(cursor).limit(this.pageSize).get();
      if (gen !== this.generation) return;
      this.results = [...this.results, ...this.entriesOf(page.docs)];
      if (page.docs.length > 0) this.last = page.docs[page.docs.length - 1];
      this.done = this.pastPrefix(page.docs);
      this.changed();
    } catch (e) {
      log('loadMore', e);
    } finally {
      if (gen === this.generation) this.loadingMore = false;
    }
  }

  /** The entries of the loaded pages whose name begins with the text (case-sensitive). */
  matching(text: string): Entry[] {
    return this.results.filter((e) => (e.user.name ?? '').startsWith(text));
  }

  buildLeading(c: SearchPageControls<unknown>): ReactNode {
    return <BackArrowButton onPress={() => c.close(undefined)} />;
  }

  buildSuggestions(c: SearchPageControls<unknown>): ReactNode {
    return <Suggestions search={this} query={c.query} />;
  }

  /** The keyboard's search action shows an empty page. */
  buildResults(): ReactNode {
    return <div data-testid="search-results" />;
  }
}

function Suggestions({ search, query }: { search: DataSearch; query: string }) {
  useEffect(() => {
    void search.searchQuery(query);
  }, [search, query]);
  if (query === '') return <div className="search-friends">{routeElement('friends-list')}</div>;
  return <SearchList search={search} query={query} />;
}

function SearchList({ search, query }: { search: DataSearch; query: string }) {
  useSyncExternalStore(search.subscribe, search.getVersion, search.getVersion);
  const screen = useScreenSize();
  const nav = useNavigator();
  const end = useRef<HTMLDivElement>(null);
  const entries = search.matching(query);

  // At the list's end: its end marker is on screen. Whichever box scrolls (the list or the page), a
  // scroll anywhere is checked, and so is every redraw, since rows that do not fill the page can never be
  // scrolled to their end: paging goes on until they do or no later page can match.
  useLayoutEffect(() => {
    const check = (): void => {
      const el = end.current;
      if (!el || el.closest('[hidden]') || search.results.length === 0) return;
      if (el.getBoundingClientRect().top <= window.innerHeight) void search.loadMore();
    };
    check();
    document.addEventListener('scroll', check, true);
    return () => document.removeEventListener('scroll', check, true);
  });

  return (
    <div className="search-list" data-testid="search-list">
      {entries.map((e) => (
        <button
          type="button"
          key={e.key}
          className="search-row"
          data-testid="search-row"
          data-user-id={e.key}
          onClick={() => void openRoute(nav, 'chat', { peerId: e.key, peerAvatar: e.user.photo ?? '' })}
        >
          <span className="search-row-content">
            <img
              className="search-avatar"
              src={avatarSrc(e.user.photo)}
              alt=""
              style={{ width: screen.height * 0.1, height: screen.height * 0.1 }}
            />
            <span style={{ width: screen.width * 0.05, flex: 'none' }} />
            <span className="search-name" data-testid="search-name" style={TextStyles.second_title_sans}>
              {e.user.name ?? ''}
            </span>
          </span>
          <span style={{ display: 'block', height: screen.height * 0.01 }} />
          <span className="search-row-divider" aria-hidden="true" />
        </button>
      ))}
      <div ref={end} className="search-list-end" />
    </div>
  );
}
