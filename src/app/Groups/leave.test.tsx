// @vitest-environment jsdom
// Leaving a group from its page against the local cloud: the last admin is told to hand over (in their
// language) and stays; a member who may leave does, and the page closes.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../../cloud/client/index.js';
import type { Person } from '../testing/localCloud.js';
import { localCloudPerTest, showScreen } from '../testing/screens.js';
import { currentFeedback } from '../toolkit/feedback.js';
import type { NavigatorState } from '../toolkit/navigator.js';
import { until } from '../../../test/support/checks.js';
import { GroupAPI } from './api.js';
import { KEEP_AN_ADMIN } from './feedback.js';
import { GroupModel } from './GroupModel.js';
import { GroupPage } from './show_group/GroupPage.js';

/**
 * Works the group page through its menu and then looks in three places for the result: the snack
 * bar, the navigator's top route and the stored member document. The page is pushed over a plain
 * groups route, so leaving has somewhere to return to.
 */
const cloud = localCloudPerTest();

const model = (admin: string) => new GroupModel('Hikers', '', Timestamp.fromMillis(5_000_000), 'Reach the top', admin, new GeoPoint(24.5, 46.25));

async function openAs(p: Person, gid: string, admin: string, locale: string): Promise<NavigatorState> {
  // The person is signed in before anything is drawn, so the page starts out as theirs.
  cloud().as(p);
  const nav = await showScreen(<div data-testid="groups-list" />, { locale, name: 'groups' });
  act(() => void nav.push(<GroupPage groupId={gid} photo="" model={model(admin)} />, { name: 'group-page' }));
  return nav;
}

function leave(): void {
  // The two taps run in separate act calls: the menu has to be drawn before its leave entry can be
  // looked up.
  act(() => fireEvent.click(screen.getByTestId('group-menu')));
  act(() => fireEvent.click(screen.getByTestId('group-leave')));
}

describe('leaving a group', () => {
  it.each([['en-US'], ['ar-EG']])('in %s the last admin is told to hand over and stays; after handing over they leave', async (locale) => {
    const lc = cloud();
    const [a, b] = await Promise.all([lc.person('Amal'), lc.person('Badr')]);
    lc.as(a);
    const gid = await GroupAPI.getInstance().addGroup(model(a.uid), [b.uid]);
    lc.as(b);
    // B accepts but is not yet an administrator, so A is still the last one when first trying to
    // leave.
    await GroupAPI.getInstance().acceptInvitation(gid, b.uid);

    const nav = await openAs(a, gid, a.uid, locale);
    leave();
    await waitFor(() => expect(currentFeedback().snack?.text).toBe(locale === 'en-US' ? KEEP_AN_ADMIN.en : KEEP_AN_ADMIN.ar));
    expect(nav.top?.name).toBe('group-page');
    expect(lc.backend.docs.get(`Groups/${gid}/Users/${a.uid}`)?.data.state).toBe('1');

    // The handover goes through the API while the same page stays open, so the second attempt
    // needs no reopening.
    await GroupAPI.getInstance().addAdmin(gid, b.uid);
    leave();
    await waitFor(() => expect(nav.top?.name).toBe('groups'));
    await until(() => !lc.exists(`Groups/${gid}/Users/${a.uid}`));
  });
});
