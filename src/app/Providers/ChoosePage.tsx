// The start page: signed out (or while the answer is pending) it shows the sign-in screen in its own
// place; signed in, it reads the user's document once and replaces itself with profile creation (no
// document) or the signed-in wrapper. A failed or stuck read shows a short error with a retry.
import { useEffect, useRef, useState } from 'react';
import type { AuthUserInfo } from '../../cloud/client/types.js';
import { CacheData } from '../DataController/CacheData.js';
import { getCloud } from '../DataController/cloud.js';
import { useLocalizations } from '../Localization/AppLocalizations.js';
import { LoginScreen } from '../Login/login_screen.js';
import { routeAfterSignIn } from '../Users/api.js';
import { useNavigator, useRoute } from '../toolkit/navigator.js';
import { preloadRoutes, replaceWithRoute } from '../toolkit/routes.js';

/** How long the profile read may take before the page offers a retry (it still goes on if it lands). */
export const PROFILE_READ_TIMEOUT_MS = 15000;

type Phase = { k: 'auth' } | { k: 'out' } | { k: 'reading'; user: AuthUserInfo; attempt: number } | { k: 'failed'; user: AuthUserInfo; attempt: number };

const failureTexts = {
  en: { message: 'Could not load your profile. Check your connection and try again.', retry: 'Retry' },
  ar: { message: 'تعذّر تحميل ملفك الشخصي. تحقّق من اتصالك وحاول مرة أخرى.', retry: 'إعادة المحاولة' },
};

export function ChoosePage() {
  const nav = useNavigator();
  const { route } = useRoute();
  const lang = useLocalizations().locale.languageCode === 'en' ? 'en' : 'ar';
  const [phase, setPhase] = useState<Phase>({ k: 'auth' });
  const mounted = useRef(true);
  const navigated = useRef(false);

  // The current user, asked once.
  useEffect(() => {
    mounted.current = true;
    const auth = getCloud().auth;
    auth.ready().then(
      () => {
        if (!mounted.current) return;
        const u = auth.currentUser;
        setPhase(u ? { k: 'reading', user: u, attempt: 1 } : { k: 'out' });
      },
      (e: unknown) => {
        console.error('start page: session restore failed', e);
        if (mounted.current) setPhase({ k: 'out' });
      },
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  // One read of Users/{uid} per attempt; the first answer that lands decides, once.
  const readKey = phase.k === 'reading' ? `${phase.user.uid}#${phase.attempt}` : null;
  useEffect(() => {
    if (phase.k !== 'reading') return;
    const { user, attempt } = phase;
    CacheData.firebaseUser = user;
    // fetched while the profile is read
    preloadRoutes(['home']);
    const timer = setTimeout(() => {
      if (mounted.current && !navigated.current) setPhase((p) => (p.k === 'reading' && p.attempt === attempt ? { k: 'failed', user, attempt } : p));
    }, PROFILE_READ_TIMEOUT_MS);
    routeAfterSignIn().then(
      (next) => {
        clearTimeout(timer);
        if (!mounted.current || navigated.current || !route) return;
        navigated.current = true;
        replaceWithRoute(nav, route, next, undefined);
      },
      (e: unknown) => {
        clearTimeout(timer);
        console.error('start page: profile read failed', e);
        if (mounted.current && !navigated.current) setPhase((p) => (p.k === 'reading' && p.attempt === attempt ? { k: 'failed', user, attempt } : p));
      },
    );
    return () => clearTimeout(timer);
  }, [readKey]);

  if (phase.k === 'auth' || phase.k === 'out') return <LoginScreen show={false} />;
  if (phase.k === 'reading') return <div className="start-blank" data-testid="start-blank" style={{ position: 'absolute', inset: 0, background: '#fff' }} />;
  const t = failureTexts[lang];
  return (
    <div className="start-failed" data-testid="start-failed" role="alert">
      <p>{t.message}</p>
      <button type="button" className="start-retry" onClick={() => setPhase({ k: 'reading', user: phase.user, attempt: phase.attempt + 1 })}>
        {t.retry}
      </button>
    </div>
  );
}
