// About a group: its picture and members with their administrator marks, and for an administrator the
// actions to add members, appoint administrators, remove members and delete the group.
import { useMemo, useRef } from 'react';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { ScreenUtils } from '../styles/screen_utils.js';
import { TextStyles } from '../styles/text_styles.js';
import { ProgressDialog } from '../toolkit/dialogs.js';
import { useNavigator, useRoute } from '../toolkit/navigator.js';
import { SlideActionRow } from '../toolkit/SlideActionRow.js';
import { assetUrl } from '../Utils/assets.js';
import { me } from '../DataController/ids.js';
import { GroupAPI, type MemberEntry } from './api.js';
import { attempt, reportFailure } from './feedback.js';
import type { GroupModel, UserGroupModel } from './GroupModel.js';
import { GIcon } from './icons.js';
import { once, useWatch } from '../toolkit/watch.js';
import { useUserDoc } from '../Users/api.js';
import { useListState } from './lists.js';
import { Avatar, Spinner } from './rows.js';
import { ShowListUsers } from './show_list_of_users_not_in_group.js';
import { useNames } from '../Localization/names.js';

/**
 * Builds the page from two reads: the viewer's own member document decides whether administrator
 * controls appear, and a live watch supplies the rows. Each row reads its person's profile
 * separately, so rows can show spinners after the list has arrived. The watch also keeps the
 * newest member ids in a ref, which adding members and deleting the group read at the moment of
 * the tap. Row actions only write, with failures reported through attempt; their effect shows when
 * the watch delivers the changed members. Deleting runs under a progress dialog and then closes
 * the screens.
 */
function MemberRow({ groupId, id, member, adminView }: { groupId: string; id: string; member: UserGroupModel; adminView: boolean }) {
  const t = useTranslate();
  // The profile is not watched, so a name or photo changed while the row is mounted does not
  // update it.
  const read = useUserDoc(id, { live: false });
  if (read.state === 'waiting') return <Spinner />;
  // A failed read and a profile that does not exist are treated alike: both leave the empty marker
  // row, which keeps the uid but shows no name or actions.
  const user = read.state === 'ok' ? read.value : null;
  if (!user) return <div data-role="member-row-empty" data-uid={id} />;
  let trailing = null;
  // The admin test comes first, so an existing administrator gets the mark and is never offered
  // the appointment. An ordinary member's row has nothing here unless the viewer is an
  // administrator.
  if (member.admin) {
    trailing = (
      <button type="button" className="g-admin-pill" data-testid="member-adminor" style={{ ...TextStyles.second_title_stc, fontSize: 12, color: toCss(ColorsStyles.blue) }}>
        {t('adminor') ?? ''}
      </button>
    );
  } else if (adminView) {
    trailing = (
      <button type="button" className="g-admin-pill" data-testid="member-addadmin" onClick={() => void attempt('addAdmin', () => GroupAPI.getInstance().addAdmin(groupId, id))}>
        {t('addadmin') ?? ''}
      </button>
    );
  }
  const row = (
    <div style={{ background: '#fff', padding: 8 }}>
      <div className="g-tile" style={{ padding: 0 }}>
        <Avatar photo={user.photo} radius={20} fill="#2196f3" />
        <span className="g-tile-text">
          <span className="g-tile-title">{user.name ?? ''}</span>
        </span>
        {trailing}
      </div>
    </div>
  );
  // Administrators get no remove action on their own row. removeUserFromGroup writes nothing for
  // the caller's own id, so a swipe there would have no effect.
  const removable = adminView && id !== me();
  return (
    <div data-role="member-row" data-uid={id} data-admin={member.admin}>
      {removable ? (
        <SlideActionRow
          extentRatio={0.25}
          actions={[
            {
              label: <span data-testid="member-remove">{t('remove') ?? ''}</span>,
              icon: <GIcon name="delete" color="#fff" />,
              background: '#e53935',
              onPress: () => void attempt('removeUserFromGroup', () => GroupAPI.getInstance().removeUserFromGroup(groupId, id)),
            },
          ]}
        >
          {row}
        </SlideActionRow>
      ) : (
        row
      )}
    </div>
  );
}

export function InformationGroup({ model, groupId }: { model: GroupModel; groupId: string }) {
  const n = useNames();
  const t = useTranslate();
  const nav = useNavigator();
  const route = useRoute();
  // A ref, because a change of ids alone needs no redraw. It is empty until the first delivery; a
  // deletion before that passes [], and removeGroup then finds the members itself. The add-members
  // screen gets a copy, so later deliveries do not alter the list it was opened with.
  const memberIds = useRef<string[]>([]);
  // The work goes on under it: a tap beside it must not hide that; the back key still can.
  const progress = useMemo(() => new ProgressDialog({ dismissible: true, barrierDismissible: false }), []);

  // decided once: a change while the screen is open shows on the next opening
  const own = useWatch('about group: own member document', once(() => GroupAPI.getInstance().readMember(groupId, me())), [groupId]);
  // Waiting, failure and a missing document all give false, so the administrator controls stay
  // hidden until the read has positively shown admin to be true.
  const adminView = own.state === 'ok' && own.value?.admin === true;

  // Two outcomes reach the markup: while list.shown is set it takes the place of the rows, and
  // list.value is read with ! only when shown is null or undefined.
  const list = useListState(
    useWatch<MemberEntry[]>(
      'about group: members',
      (next, fail) =>
        GroupAPI.getInstance().watchMembers(
          groupId,
          true,
          (m) => {
            // Stored before next(m) passes the members on, so the rows are never drawn from a
            // newer list than the ids the buttons use.
            memberIds.current = m.map((x) => x.id);
            next(m);
          },
          fail,
        ),
      [groupId],
    ),
    () => <Spinner />,
  );

  const deleteGroup = (): void => {
    // Both handlers below hide the dialog, so it does not outlast the call. They are passed to one
    // then(), so an error thrown while closing the screens is not reported as a failed removal.
    progress.show();
    GroupAPI.getInstance().removeGroup(groupId, memberIds.current).then(
      () => {
        progress.hide();
        // past this screen and the group page beneath it, to the groups list
        route.close();
        // The name check keeps an unrelated screen open: if something other than the group page
        // lies beneath, only this screen closes.
        if (nav.top?.name === 'group-page') nav.pop();
      },
      (e: unknown) => {
        // After a failure the screen stays open with its rows and buttons, so the deletion can be
        // tried again.
        progress.hide();
        reportFailure('removeGroup', e);
      },
    );
  };

  // Sizes are given to these helpers as fractions. The picture starts at 0.08 and is 0.18 high, so
  // it ends at 0.26, within the sticky header's 0.3.
  const h = ScreenUtils.screenHeight;
  const w = ScreenUtils.screenWidth;
  return (
    <div className="g-screen" data-testid="group-info" data-admin={adminView} style={{ background: toCss(ColorsStyles.whitegreyF4) }}>
      <main>
        <div style={{ position: 'sticky', top: 0, zIndex: 2, background: toCss(ColorsStyles.whitegreyF4), height: h(0.3), boxSizing: 'border-box' }}>
          <header className="g-app-bar" style={{ background: 'transparent' }}>
            <button type="button" className="tk-icon-button" aria-label={n('back')} data-testid="info-back" onClick={() => route.close()}>
              <GIcon name="chevronLeft" size={30} color="#000" />
            </button>
            <h1 style={{ color: '#000', fontSize: 18 }}>{t('aboutgroup') ?? ''}</h1>
            <span className="g-bar-gap" />
          </header>
          <div
            style={{
              position: 'absolute', top: h(0.08), left: '50%', transform: 'translateX(-50%)', width: w(0.5), height: h(0.18),
              borderRadius: 20, overflow: 'hidden', boxShadow: '0 3px 8px rgba(0,0,0,.3)', background: '#fff',
            }}
          >
            <img data-testid="info-picture" src={model.photo || assetUrl('assets/images/logo.png')} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
          </div>
        </div>
        {adminView && (
          <button
            type="button"
            className="g-pill"
            data-testid="info-add-members"
            style={{ height: h(0.07), margin: h(0.01), padding: h(0.02), width: `calc(100% - ${2 * h(0.01)}px)` }}
            onClick={() => void nav.push(<ShowListUsers memberIds={[...memberIds.current]} groupId={groupId} />, { transition: 'cupertino', name: 'add-members' })}
          >
            <span>{t('addusertogroup') ?? ''}</span>
            <GIcon name="addCircle" />
          </button>
        )}
        {list.shown ?? (
          <div data-testid="member-list" style={{ height: h(0.6), overflow: 'auto' }}>
            {list.value!.map((m) => (
              <MemberRow key={m.id} groupId={groupId} id={m.id} member={m.member} adminView={adminView} />
            ))}
          </div>
        )}
        {adminView && (
          <button type="button" className="g-delete-button" data-testid="info-delete" style={{ height: h(0.06), width: '100%', gap: w(0.03) }} onClick={deleteGroup}>
            <span>{t('deletegroup') ?? ''}</span>
            <GIcon name="delete" color="#e53935" />
          </button>
        )}
      </main>
    </div>
  );
}
