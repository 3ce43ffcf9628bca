// The app object: start-up settings, then the localised app with the splash as its first screen.
import { useEffect, useState } from 'react';
import { setKeepScreenOn } from '../../platform/wakelock.js';
import { getCloud } from '../DataController/cloud.js';
import { loadSettings } from '../DataController/settings.js';
import { AppLocalizations, LocalizationsProvider } from '../Localization/AppLocalizations.js';
import { deviceLocale, localeTag, resolveLocale } from '../Localization/locale.js';
import { applyDocumentLocale } from '../toolkit/direction.js';
import { FeedbackHost } from '../toolkit/feedback.js';
import { NavigatorState, NavigatorView, setRootNavigator } from '../toolkit/navigator.js';
import { setToolkitLanguage } from '../toolkit/strings.js';
import { registerAppRoutes } from './routes.js';
import { SplashScreen } from './SplashScreen.js';

export const APP_TITLE = 'Sirvela';
export const STATUS_BAR_COLOR = '#F5F5F5';

/**
 * Reuses the page's theme-color tag when there is one, so repeated calls change its content
 * instead of adding tags.
 */
function setThemeColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

/** Status bar colour, the cloud with its offline write queue, the screen kept awake, the run-time settings. */
export function startupSettings(): void {
  setThemeColor(STATUS_BAR_COLOR);
  // `getCloud` can throw synchronously. Catching it here lets the wake lock and the settings load
  // still go ahead.
  try {
    // connectCloud keeps unacknowledged writes in IndexedDB: the offline persistence.
    getCloud();
  } catch (e) {
    console.error('start-up: cannot reach the cloud', e);
  }
  void setKeepScreenOn(true);
  // Not awaited: the first screens do not wait for the settings, and a failed load is only logged.
  loadSettings().catch((e: unknown) => console.error('start-up: settings not loaded', e));
}

type Texts = { k: 'loading' } | { k: 'ready'; l10n: AppLocalizations } | { k: 'failed' };

const loadFailure = {
  en: { message: 'The app could not load its texts.', retry: 'Retry' },
  ar: { message: 'تعذّر تحميل نصوص التطبيق.', retry: 'إعادة المحاولة' },
};

export function MyApp({ locale: forcedLocale }: { locale?: string } = {}) {
  // Resolved once by the state initialiser and kept without a setter, so a later change of the
  // `locale` prop has no effect on a mounted app.
  const [locale] = useState(() => resolveLocale(forcedLocale ?? deviceLocale()));
  const [texts, setTexts] = useState<Texts>({ k: 'loading' });
  const [attempt, setAttempt] = useState(0);
  // Routes are registered before the navigator exists, so its first screen can already look them
  // up. Keeping the navigator in state preserves the screen stack across redraws.
  const [nav] = useState(() => {
    registerAppRoutes();
    const n = new NavigatorState(<SplashScreen />, { name: 'splash', transition: 'none' });
    setRootNavigator(n);
    return n;
  });

  useEffect(() => {
    document.title = APP_TITLE;
    startupSettings();
  }, []);

  // Runs again when `attempt` grows, which is how Retry starts another load. The failure view
  // stays up until that load succeeds, since nothing sets the phase back to loading.
  useEffect(() => {
    applyDocumentLocale(localeTag(locale), locale.languageCode);
    setToolkitLanguage(locale.languageCode);
    let live = true;
    AppLocalizations.forLocale(locale).then(
      (l10n) => {
        // A load that lands after unmounting, or after a newer attempt has started, must not
        // replace the current texts.
        if (!live) return;
        // Set before the state change, so screens drawn by the resulting render already find the
        // current texts.
        AppLocalizations.setCurrent(l10n);
        setTexts({ k: 'ready', l10n });
      },
      (e: unknown) => {
        console.error('translations not loaded', e);
        if (live) setTexts({ k: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [locale, attempt]);

  // The stack follows the browser's back button once screens are drawn.
  const ready = texts.k === 'ready';
  // Whatever `attachHistory` returns becomes the effect's cleanup; before the texts are ready
  // there is nothing to attach or undo.
  useEffect(() => (ready ? nav.attachHistory(window) : undefined), [nav, ready]);

  if (texts.k === 'loading') return <div className="app-loading" />;
  if (texts.k === 'failed') {
    // These words are built into the code because the translations are exactly what failed to
    // load. Any language other than English gets the Arabic pair.
    const t = loadFailure[locale.languageCode === 'en' ? 'en' : 'ar'];
    return (
      <div className="app-load-failed" role="alert">
        <p>{t.message}</p>
        <button type="button" onClick={() => setAttempt((a) => a + 1)}>
          {t.retry}
        </button>
      </div>
    );
  }
  return (
    <LocalizationsProvider value={texts.l10n}>
      <NavigatorView navigator={nav} />
      <FeedbackHost />
    </LocalizationsProvider>
  );
}
