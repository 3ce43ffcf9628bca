// The splash: the logo fades in (ease-in, 1750 ms) on the light grey ground, then the start page
// takes its place on the stack. Meanwhile a signed-in user's home is fetched.
import { useEffect, useRef } from 'react';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { ScreenUtils, useScreenSize } from '../styles/screen_utils.js';
import { useNavigator, useRoute } from '../toolkit/navigator.js';
import { getCloud } from '../DataController/cloud.js';
import { ChoosePage } from './ChoosePage.js';
import { preloadRoutes } from '../toolkit/routes.js';

/**
 * Length of the fade, and also of the plain timer used where elements cannot be animated.
 */
export const SPLASH_MS = 1750;

export function SplashScreen() {
  const nav = useNavigator();
  const { route } = useRoute();
  const logo = useRef<HTMLImageElement>(null);
  useScreenSize();

  // `currentUser` is read only after `ready` settles, once the session has been restored. This is
  // just a head start: a failure here is swallowed or logged at debug level, and the start page
  // asks for the user again itself.
  useEffect(() => {
    try {
      const auth = getCloud().auth;
      auth.ready().then(
        () => auth.currentUser && preloadRoutes(['home']),
        () => undefined,
      );
    } catch (e) {
      console.debug('splash: no cloud to ask for the user', e);
    }
  }, []);

  useEffect(() => {
    // Set by the first hand-over and also by the cleanup, so the start page is put up at most once
    // and not after the splash has gone.
    let done = false;
    const complete = (): void => {
      if (done) return;
      done = true;
      const next = <ChoosePage />;
      // Replacing this screen's own route, when known, leaves anything stacked above it alone.
      if (route) nav.replaceRoute(route, next, { name: 'start', transition: 'standard' });
      else nav.replace(next, { name: 'start', transition: 'standard' });
    };
    const el = logo.current;
    if (el && typeof el.animate === 'function') {
      // The inline style keeps the logo at opacity 0, so without the forwards fill it would vanish
      // again when the fade ends.
      const anim = el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: SPLASH_MS, easing: 'ease-in', fill: 'forwards' });
      // Cancelling an animation rejects its `finished` promise. The empty handler keeps the
      // cleanup from raising an unhandled rejection.
      anim.finished.then(complete, () => undefined);
      return () => {
        done = true;
        anim.cancel();
      };
    }
    // Without `animate` the hand-over still has to happen, so a timer of the same length takes
    // over.
    const t = setTimeout(complete, SPLASH_MS);
    return () => {
      done = true;
      clearTimeout(t);
    };
    // Runs once: the splash hands over a single time.
  }, []);

  return (
    <div
      className="splash"
      data-testid="splash"
      style={{ position: 'absolute', inset: 0, background: toCss(ColorsStyles.whitegrey), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <img
        ref={logo}
        src="assets/images/logo.png"
        alt="Sirvela"
        style={{ width: ScreenUtils.screenWidth(0.5), height: ScreenUtils.screenWidth(0.25), objectFit: 'contain', opacity: 0 }}
      />
    </div>
  );
}
