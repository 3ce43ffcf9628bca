/*
 * Checks the order and the failure behaviour of signOutUser and markOnline by reading back a list
 * of step names. A fake cloud turns each call into a string such as "rt.set status/A=offline",
 * adds it to the list and then resolves or rejects. Each test builds its own fake, names at most
 * one step to fail, runs the real function and inspects the list or the logged lines.
 */
import { describe, expect, it } from 'vitest';
import type { Cloud } from '../../cloud/client/types.js';
import { signOutUser } from './logout.js';
import { markOnline } from '../Notifications/api.js';

/** Just enough of a cloud to record what logout and presence do, and to fail one step on demand. */
function fakeCloud(failAt: string | null = null) {
  const events: string[] = [];
  // Recorded before the outcome is decided, so a failing step is in the list too, and a position
  // tells when a call was made, not when it finished.
  const step = (name: string) => {
    events.push(name);
    return failAt === name ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  };
  // Two tokens, so that one deletion can fail while the other succeeds.
  const tokenIds = ['t1', 't2'];
  const rtRef = (path: string) => ({
    set: (v: unknown) => step(`rt.set ${path}=${String(v)}`),
    remove: () => step(`rt.remove ${path}`),
    onDisconnect: () => ({
      set: (v: unknown) => step(`onDisconnect.set ${path}=${String(v)}`),
      remove: () => step(`onDisconnect.remove ${path}`),
      cancel: () => step(`onDisconnect.cancel ${path}`),
    }),
  });
  const cloud = {
    auth: { signOut: () => step('signOut') },
    messaging: { deleteToken: () => step('deleteToken') },
    rt: { ref: rtRef },
    docs: {
      doc: (path: string) => ({ update: (d: object) => step(`update ${path} ${JSON.stringify(d)}`) }),
      collection: (path: string) => ({
        get: async () => {
          // Awaited, so a failing read rejects before any token is handed out.
          await step(`read ${path}`);
          return { docs: tokenIds.map((id) => ({ id, ref: { delete: () => step(`delete ${path}/${id}`) } })) };
        },
      }),
    },
  } as unknown as Cloud;
  return { cloud, events };
}

describe('logout', () => {
  it('deletes every token, goes offline and withdraws the disconnect writes before signing out', async () => {
    const { cloud, events } = fakeCloud();
    await signOutUser(cloud, 'A', { log: () => {} });
    // Presence is checked first because indexOf gives -1 for a missing step, which would pass as
    // "before signOut".
    const at = (e: string) => {
      const i = events.indexOf(e);
      expect(i, e).toBeGreaterThanOrEqual(0);
      return i;
    };
    const signOut = at('signOut');
    // Only their place before signOut is checked, not the order among themselves: the token
    // deletions are started together.
    for (const e of [
      'delete Users/A/tokens/t1',
      'delete Users/A/tokens/t2',
      'rt.remove Sites/A',
      'rt.set status/A=offline',
      'onDisconnect.cancel status/A',
      'onDisconnect.cancel Sites/A',
    ]) {
      expect(at(e)).toBeLessThan(signOut);
    }
    expect(at('deleteToken')).toBeGreaterThan(signOut);
  });

  // Each name must match a recorded step exactly; a misspelt one would fail nothing, and the
  // expected rejection would not come.
  it.each(['read Users/A/tokens', 'delete Users/A/tokens/t2', 'rt.remove Sites/A', 'rt.set status/A=offline', 'signOut'])(
    'a failing "%s" rejects and the session is not ended',
    async (failAt) => {
      const { cloud, events } = fakeCloud(failAt);
      await expect(signOutUser(cloud, 'A', { log: () => {} })).rejects.toThrow('failed');
      expect(events).not.toContain('deleteToken');
      // The failing signOut is itself recorded, so its absence can be asked only of the earlier
      // steps.
      if (failAt !== 'signOut') expect(events).not.toContain('signOut');
    },
  );

  it('a failing device-token reset or provider sign-out does not undo a done logout', async () => {
    const { cloud } = fakeCloud('deleteToken');
    const logs: string[] = [];
    await expect(
      signOutUser(cloud, 'A', { log: (l) => logs.push(l), providerSignOuts: [() => Promise.reject(new Error('google down'))] }),
    ).resolves.toBeUndefined();
    // signOutUser does not wait for these two, so a timer turn lets their rejections reach the
    // log.
    await new Promise((r) => setTimeout(r, 0));
    expect(logs.join('\n')).toMatch(/deleteToken/);
    expect(logs.join('\n')).toMatch(/google down/);
  });
});

describe('presence', () => {
  it('marks the user online and registers both disconnect writes', async () => {
    const { cloud, events } = fakeCloud();
    await markOnline(cloud, 'A', () => {});
    // Sorted on both sides because the order does not matter here, while a missing or additional
    // write still fails the comparison.
    expect(events.sort()).toEqual(
      ['onDisconnect.remove Sites/A', 'onDisconnect.set status/A=offline', 'rt.set status/A=online', 'update Users/A {"online":"online"}'].sort(),
    );
  });

  it('one failed write neither stops the others nor throws', async () => {
    const { cloud, events } = fakeCloud('update Users/A {"online":"online"}');
    const logs: string[] = [];
    await markOnline(cloud, 'A', (l) => logs.push(l));
    expect(events).toContain('onDisconnect.remove Sites/A');
    // One line for the one failed write.
    expect(logs).toHaveLength(1);
  });
});
