// The shared selection of users for a group, and the turn-by-turn link.
import { describe, expect, it } from 'vitest';
import { LatLng } from '../../platform/latlng.js';
import { User } from '../Users/api.js';
import { AddGroupController } from './add_group_controller.js';
import { directionsLink, getYourLocation } from './directions_link.js';

const user = (name: string): User => User.fromJson({ name });

describe('AddGroupController', () => {
  it('keeps picking order: a re-pick moves to the end, a replacement keeps its place, and every change is sent', () => {
    const c = AddGroupController.getInstance();
    // The controller is one shared instance, so picks left by earlier code have to go before the
    // sequence is recorded.
    c.clear();
    const seen: string[][] = [];
    // Each selection is turned into strings as it arrives, so later changes to the map cannot
    // alter what was recorded.
    const sub = c.userStream.subscribe((m) => seen.push([...m.entries()].map(([id, u]) => `${id}:${u.name}`)));
    c.setState('a', user('A'));
    c.setState('b', user('B'));
    c.remove('a');
    c.setState('a', user('A'));
    c.setState('b', user('B2'));
    c.remove('nobody');
    sub.unsubscribe();
    // Seven entries for six calls: the first is the current selection, sent on subscribing.
    // Picking a again puts it behind b, B2 takes over b's first place, and removing an unknown id
    // sends the unchanged selection once more.
    expect(seen).toEqual([[], ['a:A'], ['a:A', 'b:B'], ['b:B'], ['b:B', 'a:A'], ['b:B2', 'a:A'], ['b:B2', 'a:A']]);
  });

  it('clear sends nothing, and the next listener starts from the empty selection', () => {
    const c = AddGroupController.getInstance();
    c.setState('x', user('X'));
    const before: number[] = [];
    const sub = c.userStream.subscribe((m) => before.push(m.size));
    c.clear();
    sub.unsubscribe();
    // Holds for exactly one entry of whatever size, since the test before may have left users
    // selected.
    expect(before).toEqual([before[0]]);
    const after: number[] = [];
    c.userStream.subscribe((m) => after.push(m.size)).unsubscribe();
    expect(after).toEqual([0]);
  });
});

describe('turn-by-turn link', () => {
  it('writes each coordinate in its shortest form, whole numbers with ".0"', () => {
    expect(directionsLink(new LatLng(24, 46.5), new LatLng(24.7136, -0.1))).toBe(
      'https://www.google.com/maps/dir/?api=1&origin=24.0,46.5&destination=24.7136,-0.1&travelmode=driving&dir_action=navigate',
    );
  });

  it('fails with the link when it cannot be opened', () => {
    const o = new LatLng(1, 2);
    // A string given to toThrow need only be part of the message, so the link is checked just up
    // to its origin.
    expect(() => getYourLocation(o, o, () => false)).toThrow('Could not launch https://www.google.com/maps/dir/?api=1&origin=1.0,2.0');
    const opened: string[] = [];
    getYourLocation(o, o, (l) => (opened.push(l), true));
    expect(opened).toHaveLength(1);
  });
});
