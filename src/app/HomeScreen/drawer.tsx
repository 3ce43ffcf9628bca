// The home page's drawer: the user's card (picture, name, points) and an entry per screen, the friends
// entry with the unseen-request badge.
import { useTranslate } from '../Localization/AppLocalizations.js';
import { useNames } from '../Localization/names.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { useScreenSize } from '../styles/screen_utils.js';
import { TextStyles } from '../styles/text_styles.js';
import type { User } from '../Users/api.js';
import { avatarSrc } from '../Utils/assets.js';
import { Icon, type IconName } from './icons.js';

/**
 * The key does three jobs: React list key, data-entry attribute and translation key of the
 * caption. It must therefore be unique in the list and present in the translation files.
 */
export interface DrawerEntry {
  key: string;
  icon: IconName;
  /**
   * The drawer does not close itself after a tap; a handler that wants it gone has to do so, as
   * the home page's fromDrawer wrapper does.
   */
  onTap: () => void;
  /**
   * Marks the entry that shows requestCount. With a count of 3 it draws "3" on white; with 0 the
   * span stays in place, empty and transparent.
   */
  badge?: boolean;
}

/**
 * Keeps no state: the parent mounts it while open and unmounts it through onClose, called by a tap
 * on the barrier. While user is null the panel is empty, so no entry can be tapped before the
 * user's document is read.
 */
export function HomeDrawer({ user, entries, requestCount, onClose }: { user: User | null; entries: DrawerEntry[]; requestCount: number; onClose: () => void }) {
  const n = useNames();
  const t = useTranslate();
  // Corners and gaps scale with the height: at 800 the radii are 80 and 28 and the gap is 8.
  const screen = useScreenSize();
  return (
    <div className="home-drawer-layer">
      <div className="home-drawer-barrier" data-testid="drawer-barrier" onClick={onClose} />
      <nav className="home-drawer" data-testid="home-drawer" aria-label={n('mainMenu')}>
        {user && (
          <>
            <div className="home-drawer-header">
              <img className="home-drawer-picture" data-testid="drawer-picture" src={avatarSrc(user.photo)} alt="" />
              <div data-testid="drawer-name" style={{ ...TextStyles.roboto_title_font, fontSize: 18, color: '#000' }}>
                {user.name ?? ''}
              </div>
            </div>
            <div className="home-drawer-points" data-testid="drawer-points">
              {`${t('points') ?? ''} \t = \t ${user.points ?? 'null'}`}
            </div>
            <div
              className="home-drawer-entries"
              style={{
                background: toCss(ColorsStyles.deepyellow),
                borderTopLeftRadius: screen.height * 0.1,
                borderTopRightRadius: screen.height * 0.035,
                gap: screen.height * 0.01,
              }}
            >
              {entries.map((e) => (
                <button key={e.key} type="button" className="home-drawer-entry" data-entry={e.key} onClick={e.onTap}>
                  <Icon name={e.icon} />
                  <span style={TextStyles.roboto_title_font}>{t(e.key)}</span>
                  {e.badge && (
                    <span
                      className="home-badge"
                      data-testid="request-badge"
                      style={{ ...TextStyles.second_title_sans, background: requestCount !== 0 ? '#fff' : 'transparent' }}
                    >
                      {requestCount !== 0 ? requestCount : ''}
                    </span>
                  )}
                </button>
              ))}
            </div>
          </>
        )}
      </nav>
    </div>
  );
}
