// The group's navigation list: the own location, and every other member document of the group (invitees
// and departed members too), each opening the member-location map.
import { CloudError } from '../../cloud/shared/errors.js';
import { LatLng } from '../../platform/latlng.js';
import { getLocationOnce, requestLocationPermission, requestLocationService, type OneShot } from '../../platform/location.js';
import { Components } from '../Components/Components.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { say, useSay, type Bilingual } from '../Localization/texts.js';
import { appPositions } from '../Maps/api.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { ScreenUtils } from '../styles/screen_utils.js';
import { TextStyles } from '../styles/text_styles.js';
import { ProgressDialog } from '../toolkit/dialogs.js';
import { useNavigator, useRoute, type NavigatorState } from '../toolkit/navigator.js';
import { me } from '../DataController/ids.js';
import { useWatch } from '../toolkit/watch.js';
import { GroupAPI } from './api.js';
import { GIcon } from './icons.js';
import { useListState } from './lists.js';
import { drawRowFriend } from './rows.js';
import { ShowLocation } from './show_location_users.js';
import { useNames } from '../Localization/names.js';

const log = (what: string, e: unknown): void => console.debug(`navigation list ${what}:`, e instanceof Error ? e.message : e);

/** A member's stored position: the map when there is one, the snack bar when there is none. */
export async function openMemberLocation(nav: NavigatorState, memberId: string, destination: LatLng, notThere: string): Promise<void> {
  let stored: { lat: number; lng: number } | null;
  try {
    stored = await appPositions().read(memberId);
  } catch (e) {
    // an invitee or a former member shares no position with the group: as good as none
    if (!(e instanceof CloudError && e.code === 'permission-denied')) {
      log('look-up', e);
      return;
    }
    stored = null;
  }
  if (!stored) {
    Components.ShowSnackBAR(notThere);
    return;
  }
  void nav.push(<ShowLocation position={new LatLng(stored.lat, stored.lng)} location={destination} userId={memberId} />, {
    transition: 'cupertino',
    name: 'member-location',
  });
}

/** Why the own position could not be shown: the permission refused, or no location to be had. */
export const OWN_LOCATION_FAILED: Record<'denied' | 'unavailable', Bilingual> = {
  denied: { en: 'Allow location access to see your location.', ar: 'اسمح بالوصول إلى الموقع لعرض موقعك.' },
  unavailable: { en: 'Your location could not be read. Check that location is on and try again.', ar: 'تعذّرت قراءة موقعك. تأكّد من تشغيل الموقع وحاول مرة أخرى.' },
};

async function readOwnLocation(): Promise<OneShot> {
  if (!(await requestLocationService())) return { status: 'service-off' };
  if (!(await requestLocationPermission())) return { status: 'denied' };
  return getLocationOnce();
}

/**
 * The own position, once the location service and the permission are there. Reading it can take a
 * while (the permission prompt, then a fix): the progress shows at once and stays until the answer,
 * and a position that can't be read is told, not met with silence.
 */
export async function openOwnLocation(nav: NavigatorState, destination: LatLng, words: (t: Bilingual) => string = say): Promise<void> {
  const progress = new ProgressDialog({ dismissible: false, navigator: nav });
  progress.show();
  let r: OneShot;
  try {
    r = await readOwnLocation();
  } catch (e) {
    log('own location', e);
    r = { status: 'unavailable' };
  } finally {
    progress.hide();
  }
  if (r.status !== 'ok') {
    Components.ShowSnackBAR(words(OWN_LOCATION_FAILED[r.status === 'denied' ? 'denied' : 'unavailable']));
    return;
  }
  void nav.push(<ShowLocation position={new LatLng(r.fix.latitude, r.fix.longitude)} location={destination} userId={me()} />, {
    transition: 'standard',
    name: 'member-location',
  });
}

export function ShowNavigationsList({ groupId, destination }: { groupId: string; destination: LatLng }) {
  const n = useNames();
  const t = useTranslate();
  const words = useSay();
  const nav = useNavigator();
  const route = useRoute();
  const members = useListState(
    useWatch<string[]>('navigation list: members', (next, fail) => {
      const mine = me();
      return GroupAPI.getInstance().watchMembers(groupId, false, (m) => next(m.map((x) => x.id).filter((id) => id !== mine)), fail);
    }, [groupId]),
    () => Components.progressBar(),
  );
  return (
    <div className="g-screen" data-testid="navigation-list" style={{ background: toCss(ColorsStyles.whitegreyF4) }}>
      <header className="g-app-bar" style={{ background: '#f5f5f5' }}>
        <button type="button" className="tk-icon-button" aria-label={n('back')} data-testid="nav-back" onClick={() => route.close()}>
          <GIcon name="chevronLeft" color="#000" />
        </button>
      </header>
      <main style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ padding: 12 }}>
          <button
            type="button"
            className="g-own-location"
            data-testid="nav-own-location"
            style={{ width: '100%', height: ScreenUtils.screenHeight(0.1), ...TextStyles.second_title_sans, color: '#000' }}
            onClick={() => void openOwnLocation(nav, destination, words).catch((e: unknown) => log('own location', e))}
          >
            {t('yourlocation') ?? ''}
          </button>
        </div>
        <div style={{ flex: 1, overflow: 'auto' }}>
          {members.shown ??
            members.value!.map((id) => (
                <div key={id} data-testid="nav-member" data-uid={id} role="button" style={{ cursor: 'pointer' }} onClick={() => void openMemberLocation(nav, id, destination, t('usernotlocation') ?? '')}>
                  {drawRowFriend(id)}
                </div>
              ))}
        </div>
      </main>
    </div>
  );
}
