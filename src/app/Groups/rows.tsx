// The rows of the group screens: a group row, a member card, a selected user's chip and a selectable
// friend row.
import { useState, type ReactNode } from 'react';
import { Components } from '../Components/Components.js';
import { ScreenUtils } from '../styles/screen_utils.js';
import { useNavigator, type NavigatorState } from '../toolkit/navigator.js';
import { openRoute } from '../toolkit/routes.js';
import type { User } from '../Users/api.js';
import { useUserDoc } from '../Users/api.js';
import { assetUrl, LOGO_ASSET } from '../Utils/assets.js';
import { AddGroupController } from './add_group_controller.js';
import type { GroupModel } from './GroupModel.js';
import { GIcon } from './icons.js';

const BLUE_ACCENT = '#448aff';
const BLUE = '#2196f3';

/** A round picture; `fallback` is shown when the link is empty (an asset, or a plain fill). */
export function Avatar({ photo, radius, fill, fallback }: { photo?: string; radius: number; fill?: string; fallback?: string }) {
  const src = photo ? photo : fallback ? assetUrl(fallback) : '';
  return (
    <span className="g-avatar" data-role="avatar" style={{ width: radius * 2, height: radius * 2, background: fill ?? 'transparent' }}>
      {src && <img src={src} alt="" />}
    </span>
  );
}

export function Spinner({ stroke = 4 }: { stroke?: number }) {
  return (
    <div className="g-center" style={{ minHeight: 56 }}>
      <span className="tk-spinner" role="progressbar" aria-busy="true" style={{ borderWidth: stroke }} />
    </div>
  );
}

function openGroupPage(nav: NavigatorState, gid: string, model: GroupModel): void {
  void openRoute(nav, 'group-page', { groupId: gid, photo: model.photo, model });
}

function GroupRow({ model, gid }: { model: GroupModel; gid: string }) {
  const nav = useNavigator();
  return (
    <div className="g-card" style={{ height: 88, display: 'flex', alignItems: 'center' }} data-role="group-row" data-group-id={gid}>
      <button
        type="button"
        className="g-tile"
        style={{ cursor: 'pointer' }}
        onClick={() => openGroupPage(nav, gid, model)}
      >
        <Avatar photo={model.photo} radius={20} fill={BLUE_ACCENT} />
        <span className="g-tile-text">
          <span className="g-tile-title" data-role="group-name">
            {model.name}
          </span>
          <span className="g-tile-subtitle" data-role="group-goal">
            {model.lastmsg}
          </span>
        </span>
        <GIcon name="chevronLeft" />
      </button>
    </div>
  );
}

/** A group row: picture, name, goal; a tap opens the group page. */
export function drawRowGroup(model: GroupModel, gid: string): ReactNode {
  return <GroupRow model={model} gid={gid} />;
}

function MemberCard({ uid }: { uid: string }) {
  const read = useUserDoc(uid, { live: false });
  if (read.state === 'waiting') return Components.progressBar();
  const user = read.state === 'ok' ? read.value : null;
  if (!user) return <div data-role="member-card" data-uid={uid} />;
  return (
    <div className="g-card" data-role="member-card" data-uid={uid}>
      <div className="g-tile">
        <Avatar photo={user.photo} radius={20} fallback={LOGO_ASSET} />
        <span className="g-tile-text">
          <span className="g-tile-title">{user.name ?? ''}</span>
        </span>
        <GIcon name="chevronRight" />
      </div>
    </div>
  );
}

/** A member's card: picture, name and a chevron; no tap of its own. */
export function drawRowFriend(uid: string): ReactNode {
  return <MemberCard uid={uid} />;
}

/** A selected user's chip: picture and name. */
export function drawBottom(uid: string, user: User): ReactNode {
  return (
    <div className="g-chip" data-role="selection-chip" data-uid={uid} key={uid}>
      <Avatar photo={user.photo} radius={ScreenUtils.screenHeight(0.03)} fallback={LOGO_ASSET} />
      <span>{user.name ?? ''}</span>
    </div>
  );
}

/** A friend that can be picked for a group; starts unselected whatever the shared selection holds. */
export function RowUserINgroup({ uid, user }: { uid: string; user: User }) {
  const [selected, setSelected] = useState(false);
  const toggle = (): void => {
    const c = AddGroupController.getInstance();
    if (selected) c.remove(uid);
    else c.setState(uid, user);
    setSelected(!selected);
  };
  return (
    <div
      className="g-pick-row"
      data-role="pick-row"
      data-uid={uid}
      data-selected={selected}
      style={{ background: selected ? '#9e9e9e' : '#fff', borderRadius: selected ? 25 : 0 }}
    >
      {/* a box to tick: read out by the friend's name as checked or not */}
      <button type="button" role="checkbox" aria-checked={selected} className="g-tile" style={{ cursor: 'pointer' }} onClick={toggle}>
        <Avatar photo={user.photo} radius={20} fill={BLUE} />
        <span className="g-tile-text">
          <span className="g-tile-title">{user.name ?? ''}</span>
        </span>
        {selected && <GIcon name="checkCircle" />}
      </button>
    </div>
  );
}

/** A friend row that first reads the friend's user document. */
export function PickFriendRow({ uid }: { uid: string }) {
  const read = useUserDoc(uid, { live: false });
  if (read.state === 'waiting') return <Spinner />;
  const user = read.state === 'ok' ? read.value : null;
  if (!user) return <div data-role="pick-row-empty" data-uid={uid} />;
  return <RowUserINgroup uid={uid} user={user} />;
}
