// For screen tests: a screen drawn as the app draws it (translations of a locale, a navigator that is
// the root one, the feedback host), and the local cloud made anew for each test.
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { localCloud, type LocalCloud } from './localCloud.js';
import { AppLocalizations, LocalizationsProvider } from '../Localization/AppLocalizations.js';
import { loadLocalizations } from './l10n.js';
import { clearFeedback, FeedbackHost } from '../toolkit/feedback.js';
import { NavigatorState, NavigatorView, setRootNavigator } from '../toolkit/navigator.js';

/** The translations of a device locale, read from the app's files. */
export function translations(deviceLocale: string): Promise<AppLocalizations> {
  return loadLocalizations(deviceLocale);
}

/**
 * Draws `el` as the only screen of a root navigator, in the locale's language (also the language in
 * force, for texts made outside the drawing), with `wrap` around the navigator.
 */
export async function showScreen(
  el: ReactNode,
  opts: { locale?: string; name?: string; wrap?: (children: ReactNode) => ReactNode } = {},
): Promise<NavigatorState> {
  const l10n = await translations(opts.locale ?? 'en-US');
  AppLocalizations.setCurrent(l10n);
  const nav = new NavigatorState(<>{el}</>, { name: opts.name ?? 'screen' });
  setRootNavigator(nav);
  const inner = <NavigatorView navigator={nav} />;
  render(
    <LocalizationsProvider value={l10n}>
      {opts.wrap ? opts.wrap(inner) : inner}
      <FeedbackHost />
    </LocalizationsProvider>,
  );
  return nav;
}

/** Undoes what `showScreen` set up. */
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
