// For screen tests: a screen drawn as the app draws it (translations of a locale, a navigator that is
// the root one, the feedback host), and the local cloud made anew for each test.
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { localCloud, type LocalCloud } from './localCloud.js';
import { AppLocalizations, LocalizationsProvider } from '../Localization/AppLocalizations.js';
import { loadLocalizations } from './l10n.js';
import { clearFeedback, FeedbackHost } from '../toolkit/feedback.js';
import { NavigatorState, NavigatorView, setRootNavigator, type RouteOptions } from '../toolkit/navigator.js';

/** The translations of a device locale, read from the app's files. */
export function translations(deviceLocale: string): Promise<AppLocalizations> {
  return loadLocalizations(deviceLocale);
}

/** Where `drawScreen` puts the screen, and what it draws around the navigator. */
export interface ScreenOptions {
  /** the name of the navigator's first route */
  name?: string;
  /** a placeholder screen the screen is pushed over (with `pushed` as its route's options) */
  below?: ReactNode;
  pushed?: RouteOptions;
  wrap?: (children: ReactNode) => ReactNode;
}

/**
 * Draws `el` in a root navigator (its only screen, or pushed over `below`) in `l10n`'s language, also
 * the language in force for texts made outside the drawing, with `wrap` around the navigator.
 */
export function drawScreen(el: ReactNode, l10n: AppLocalizations, opts: ScreenOptions = {}): NavigatorState {
  AppLocalizations.setCurrent(l10n);
  const over = opts.below !== undefined;
  const nav = over ? new NavigatorState(opts.below, { name: opts.name }) : new NavigatorState(<>{el}</>, { name: opts.name ?? 'screen' });
  setRootNavigator(nav);
  if (over) void nav.push(el, opts.pushed);
  const inner = <NavigatorView navigator={nav} />;
  render(
    <LocalizationsProvider value={l10n}>
      {opts.wrap ? opts.wrap(inner) : inner}
      <FeedbackHost />
    </LocalizationsProvider>,
  );
  return nav;
}

/** `drawScreen` in the translations of a device locale (en-US unless given). */
export async function showScreen(el: ReactNode, opts: ScreenOptions & { locale?: string } = {}): Promise<NavigatorState> {
  return drawScreen(el, await translations(opts.locale ?? 'en-US'), opts);
}

/** Undoes what `drawScreen` set up. */
export function closeScreens(): void {
  cleanup();
  clearFeedback();
  setRootNavigator(null);
  AppLocalizations.setCurrent(null);
}

/**
 * A fresh local cloud for every test of the file (the debug log kept quiet), and the screens closed and
 * the mocks restored after each. Gives the cloud of the running test.
 */
export function localCloudPerTest(): () => LocalCloud {
  let lc: LocalCloud | null = null;
  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    lc = await localCloud();
  });
  afterEach(() => {
    closeScreens();
    vi.restoreAllMocks();
    lc?.close();
    lc = null;
  });
  return () => lc!;
}
