// One group: its name, the way to the members' locations and to the about-group screen, leaving, and the
// group's conversation as the body. Shows the group as it was when its row was drawn.
import { LatLng } from '../../../platform/latlng.js';
import { useTranslate } from '../../Localization/AppLocalizations.js';
import { ColorsStyles, toCss } from '../../styles/colors.js';
import { useNavigator, useRoute } from '../../toolkit/navigator.js';
import { routeElement } from '../../toolkit/routes.js';
import { GroupAPI } from '../api.js';
import { GroupBar, PopupMenu } from '../chrome.js';
import { reportFailure } from '../feedback.js';
import type { GroupModel } from '../GroupModel.js';
import { GIcon } from '../icons.js';
import { InformationGroup } from '../information_group.js';
import { ShowNavigationsList } from '../Navigations_List.js';

export interface GroupPageProps {
  groupId: string;
  photo: string;
  model: GroupModel;
}

export function GroupPage({ groupId, photo, model }: GroupPageProps) {
  const t = useTranslate();
  const nav = useNavigator();
  const route = useRoute();
  // A group without a location gives null, which disables the navigation button, as
  // ShowNavigationsList cannot be shown without a destination.
  const destination = model.location ? new LatLng(model.location.latitude, model.location.longitude) : null;
  // The values are those of the menu entries below: 1 opens the about-group screen, and any other
  // value leaves the group. A new entry therefore needs its own branch ahead of the leave call, or
  // choosing it would take the user out of the group.
  const onMenu = (v: number): void => {
    if (v === 1) {
      void nav.push(<InformationGroup model={model} groupId={groupId} />, { transition: 'standard', name: 'group-info' });
      return;
    }
    // The page closes once the leave has succeeded; after a failure it stays open and the failure
    // is reported. Passing both handlers to one then keeps an error thrown by route.close out of
    // the leave's failure report.
    GroupAPI.getInstance().userLeftGroup(groupId).then(
      () => route.close(),
      (e: unknown) => reportFailure('userLeftGroup', e),
    );
  };
  // The conversation is looked up by its route name, with the group's id as the peer and the photo
  // prop as its picture. The title and the destination come from model, so they change when a new
  // model is passed in and not through a subscription here.
  return (
    <div className="g-screen" data-testid="group-page" data-group-id={groupId}>
      <GroupBar
        title={<span data-testid="group-title">{model.name}</span>}
        onLeading={() => route.close()}
        style={{ background: '#fff', boxShadow: '0 1px 3px rgba(0,0,0,.2)' }}
        actions={
          <>
            <button
              type="button"
              className="tk-icon-button"
              aria-label={t('locationfriends') ?? ''}
              data-testid="group-navigation"
              disabled={!destination}
              onClick={() => destination && void nav.push(<ShowNavigationsList groupId={groupId} destination={destination} />, { transition: 'standard', name: 'group-navigation' })}
            >
              <GIcon name="navigation" />
            </button>
            <PopupMenu
              testId="group-menu"
              entries={[
                { label: t('aboutgroup') ?? '', value: 1, testId: 'group-about' },
                { label: t('leavegroup') ?? '', value: 2, testId: 'group-leave' },
              ]}
              onSelected={onMenu}
            />
          </>
        }
      />
      {/* a light grey ground, so that the signed-in user's white bubbles stand out */}
      <main style={{ display: 'flex', flexDirection: 'column', background: toCss(ColorsStyles.whitegreyF4) }}>
        {routeElement('group-chat', { peerId: groupId, peerAvatar: photo })}
      </main>
    </div>
  );
}
