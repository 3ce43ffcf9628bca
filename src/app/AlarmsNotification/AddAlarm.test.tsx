// @vitest-environment jsdom
// The alarm editor: validation, leaving the picker, a failed and a good save, and the navigation flag
// it sends when it closes.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LatLng } from '../../platform/latlng.js';
import { NavigationController } from '../controller/NavigationController.js';
import { CacheData } from '../DataController/CacheData.js';
import type { AppLocalizations } from '../Localization/AppLocalizations.js';
import { AddAlarm } from './AddAlarm.js';
import type { AlarmModel } from './alarm_model.js';
import { AlarmApi } from './api.js';
import { loadLocalizations } from '../testing/l10n.js';
import { closeScreens, drawScreen } from '../testing/screens.js';

/**
 * The place picker and the alarm save are replaced, and the editor is drawn over a small home
 * screen. A test sets `picked.next` and `failSave` to choose how the picker and the save end, then
 * acts through `open()`. What the editor did is read back from `picked.calls`, `saves`, `flags`
 * and the screen itself. These variables are shared by the whole file, so the hook before each
 * test puts them back to their starting values.
 */
const picked: { next: LatLng | null; calls: number } = { next: null, calls: 0 };
// Vitest moves this call above the imports, so the factory may touch `picked` only inside
// `pickPlace`, which runs long after the constant is set.
vi.mock('../../platform/placepicker.js', () => ({
  pickPlace: async () => {
    picked.calls++;
    return picked.next;
  },
}));

let l10n: AppLocalizations;
beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // One subscription serves all the tests. `flags` is declared further down, but this hook runs
  // only after the whole module has been evaluated.
  NavigationController.getInstance().navigationSubject.subscribe((v) => flags.push(v));
  l10n = await loadLocalizations('en');
});

let saves: AlarmModel[];
let failSave: boolean;
const flags: boolean[] = [];
beforeEach(() => {
  picked.next = null;
  picked.calls = 0;
  saves = [];
  failSave = false;
  CacheData.firebaseUser = { uid: 'me', email: null, emailVerified: true, providerId: 'password', displayName: null, photoURL: null };
  vi.spyOn(AlarmApi.getInstance(), 'addGeoPoint').mockImplementation(async (a) => {
    // The alarm is recorded before the throw, so a failed save counts in `saves` too.
    saves.push(a);
    if (failSave) throw new Error('offline');
  });
  // Emptied in place, because the subscription made in `beforeAll` keeps pushing into this same
  // array.
  flags.length = 0;
});
afterEach(() => closeScreens());

function open() {
  const nav = drawScreen(<AddAlarm />, l10n, { below: <div data-testid="home" /> });
  const field = screen.getByPlaceholderText('Alarm details') as HTMLInputElement;
  // The zero timeout inside `act` lets the promise chain of picking, saving and closing run to its
  // end before the test goes on.
  const choose = async () => {
    await act(async () => {
      fireEvent.click(screen.getByText('Choose location'));
      await new Promise((r) => setTimeout(r, 0));
    });
  };
  // `open` is a function so that it looks at the document at the moment of the check, not when the
  // editor was drawn.
  return { nav, field, choose, open: () => document.querySelector('[data-screen="addalarm"]') !== null };
}

describe('the alarm editor', () => {
  it('an empty text shows the message and opens no picker', async () => {
    const e = open();
    await e.choose();
    expect(screen.getByRole('alert').textContent).toBe('Required Fieald');
    expect(picked.calls).toBe(0);
  });

  it('leaving the picker writes nothing and keeps the text', async () => {
    const e = open();
    fireEvent.change(e.field, { target: { value: 'road closed' } });
    await e.choose();
    expect(picked.calls).toBe(1);
    expect(saves).toEqual([]);
    expect(e.open()).toBe(true);
    expect(e.field.value).toBe('road closed');
  });

  it('a failed save closes the dialog and keeps the editor with its text', async () => {
    const e = open();
    failSave = true;
    picked.next = new LatLng(24.7, 46.6);
    fireEvent.change(e.field, { target: { value: 'x' } });
    await e.choose();
    expect(saves).toHaveLength(1);
    // Routes without a name are listed as "-", so the check looks only for a progress dialog still
    // on the stack.
    expect(e.nav.getRoutes().map((r) => r.name ?? '-')).not.toContain('progress');
    expect(e.open()).toBe(true);
    expect(e.field.value).toBe('x');
  });

  it('a blank text is saved as typed with the chosen place; the editor closes, leaving the flag to its opener', async () => {
    const e = open();
    picked.next = new LatLng(24.7, 46.6);
    fireEvent.change(e.field, { target: { value: '  ' } });
    await e.choose();
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ userid: 'me', title: '', details: '  ', location: { latitude: 24.7, longitude: 46.6 } });
    expect(e.open()).toBe(false);
    expect(e.nav.getRoutes()).toHaveLength(1);
    expect(flags).toEqual([]);
  });
});
