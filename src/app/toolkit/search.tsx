// The full-screen search page: a query field in the app bar with a back arrow before it and actions
// (a clear button by default) after it; below, the suggestions while typing or the results once the
// query is submitted. The delegate draws the parts.
import { useState, type ReactNode } from 'react';
import { getRootNavigator, useRoute, type NavigatorState } from './navigator.js';
import { toolkitText } from './strings.js';

export interface SearchPageControls<T> {
  query: string;
  setQuery(q: string): void;
  showResults(): void;
  showSuggestions(): void;
  /** closes the search page with a result */
  close(result?: T): void;
}

export interface SearchDelegate<T> {
  hint?: string;
  buildSuggestions(c: SearchPageControls<T>): ReactNode;
  buildResults(c: SearchPageControls<T>): ReactNode;
  /** defaults to a back arrow that closes the page with no result */
  buildLeading?(c: SearchPageControls<T>): ReactNode;
  /** defaults to one clear button */
  buildActions?(c: SearchPageControls<T>): ReactNode;
}

export function showSearch<T = unknown>(delegate: SearchDelegate<T>, opts: { navigator?: NavigatorState; initialQuery?: string } = {}): Promise<T | undefined> {
  const nav = opts.navigator ?? getRootNavigator();
  return nav.push<T>(<SearchPage delegate={delegate} initialQuery={opts.initialQuery ?? ''} />, { name: 'search', transition: 'fade' });
}

export function BackArrowButton({ onPress, label }: { onPress: () => void; label?: string }) {
  return (
    <button type="button" className="tk-icon-button tk-back-arrow" aria-label={label ?? toolkitText('back')} onClick={onPress}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
      </svg>
    </button>
  );
}

function SearchPage<T>({ delegate, initialQuery }: { delegate: SearchDelegate<T>; initialQuery: string }) {
  const route = useRoute();
  const [query, setQuery] = useState(initialQuery);
  const [mode, setMode] = useState<'suggestions' | 'results'>('suggestions');
  const controls: SearchPageControls<T> = {
    query,
    setQuery: (q) => {
      setQuery(q);
      setMode('suggestions');
    },
    showResults: () => setMode('results'),
    showSuggestions: () => setMode('suggestions'),
    close: (r) => route.close(r),
  };
  return (
    <div className="tk-screen tk-search-page">
      <header className="tk-app-bar tk-search-bar">
        {delegate.buildLeading ? delegate.buildLeading(controls) : <BackArrowButton onPress={() => controls.close(undefined)} />}
        <input
          className="tk-search-field"
          type="search"
          enterKeyHint="search"
          autoFocus
          placeholder={delegate.hint ?? toolkitText('search')}
          aria-label={delegate.hint ?? toolkitText('search')}
          value={query}
          onChange={(e) => controls.setQuery(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') controls.showResults();
          }}
        />
        {delegate.buildActions ? (
          delegate.buildActions(controls)
        ) : (
          <button type="button" className="tk-icon-button" aria-label={toolkitText('clear')} onClick={() => controls.setQuery('')}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" fill="currentColor" />
            </svg>
          </button>
        )}
      </header>
      <div className="tk-search-body">{mode === 'results' ? delegate.buildResults(controls) : delegate.buildSuggestions(controls)}</div>
    </div>
  );
}
