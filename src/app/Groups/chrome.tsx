// Pieces the group screens share: the title bar, the three-dot menu, and the hook that lets a screen
// take the back action for itself.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { PopupMenuButton, type MenuEntry } from '../toolkit/menu.js';
import { useNavigator, useRoute } from '../toolkit/navigator.js';
import { GIcon } from './icons.js';
import { useNames } from '../Localization/names.js';

export function GroupBar(props: {
  title: ReactNode;
  onLeading: () => void;
  leading?: ReactNode;
  actions?: ReactNode;
  style?: CSSProperties;
  titleStyle?: CSSProperties;
  testId?: string;
}) {
  const n = useNames();
  return (
    <header className="g-app-bar" style={props.style}>
      <button type="button" className="tk-icon-button" aria-label={n('back')} data-testid={props.testId ?? 'group-bar-back'} onClick={props.onLeading}>
        {props.leading ?? <GIcon name="chevronLeft" size={32} />}
      </button>
      <h1 style={props.titleStyle}>{props.title}</h1>
      {props.actions ?? <span className="g-bar-gap" />}
    </header>
  );
}

export type { MenuEntry };

/** The three-dot menu: the chosen entry's value goes to `onSelected`. */
export function PopupMenu({ entries, onSelected, testId }: { entries: MenuEntry[]; onSelected: (v: number) => void; testId?: string }) {
  return <PopupMenuButton entries={entries} onSelected={onSelected} testId={testId} classPrefix="g-menu" icon={<GIcon name="more" />} />;
}

/**
 * Runs `onBack` for the platform's back action while this screen is on top. The screen's route must be
 * pushed as not dismissible, so the navigator keeps it; a back that only closes something above the
 * screen (or that the navigator makes itself) is not ours.
 */
export function useBackStep(onBack: () => void): void {
  const nav = useNavigator();
  const { route } = useRoute();
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!route) return;
    const onPop = (e: PopStateEvent): void => {
      const depth = (e.state as { sirvelaNav?: unknown } | null)?.sirvelaNav;
      const routes = nav.getRoutes();
      const at = routes.findIndex((r) => r.id === route.id);
      if (typeof depth !== 'number' || at < 0 || at !== routes.length - 1 || depth >= at) return;
      latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [nav, route]);
}
