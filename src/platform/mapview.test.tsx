// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LatLng } from './latlng.js';
import L from 'leaflet';
import { attributionText, configureMapTiles, cssColor, DEFAULT_TILE_ATTRIBUTION, DEFAULT_TILE_URL, MapView, type MapViewHandle } from './mapview.js';
import type { MapMarker, MarkerSource } from './markers.js';
import { markersTouched } from '../../test/support/markers.js';

/**
 * The target doubles as the position of the single markers in the tests below.
 */
const cam = { target: new LatLng(24, 46.5), zoom: 18, bearing: 0, tilt: 0 };

/**
 * Every call builds new objects, so a second call tests comparison by value, not identity.
 * Latitude grows by 1e-4 per marker and `shift` reaches only u0: many(3) gives blue u0 at 24,
 * green u1 at 24.0001 and blue u2 at 24.0002.
 */
function many(n: number, shift = 0): MapMarker[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `u${i}`,
    position: new LatLng(24 + i * 1e-4 + (i === 0 ? shift : 0), 46.5),
    icon: { kind: 'hue', hue: i % 2 ? 'green' : 'blue' } as const,
  }));
}

/**
 * Finds a marker by the id that `decorate` writes on its element; null means no such marker is in
 * the page.
 */
const el = (c: HTMLElement, id: string) => c.querySelector(`[data-marker-id="${id}"]`) as HTMLElement | null;

describe('MapView markers', () => {
  it('moves an existing marker in place and keeps the other 999 elements', () => {
    const { container, rerender } = render(<MapView initialCamera={cam} markers={many(1000)} />);
    expect(container.querySelectorAll('[data-marker-id]').length).toBe(1000);
    const before = [...container.querySelectorAll('[data-marker-id]')];
    // All 1000 descriptions are new objects, but only u0 has new numbers (24 to 24.01), so `put`
    // calls `setLatLng` for that one.
    rerender(<MapView initialCamera={cam} markers={many(1000, 0.01)} />);
    const after = [...container.querySelectorAll('[data-marker-id]')];
    expect(after.length).toBe(1000);
    // Compares the elements themselves, in page order: rebuilt markers would still count 1000 but
    // fail here.
    expect(after.every((e, i) => e === before[i])).toBe(true);
  });

  it('follows a map that is mutated in place, removes missing ids and changes icons', () => {
    const markers = new Map<string, MapMarker>(many(3).map((m) => [m.id, m]));
    const { container, rerender } = render(<MapView initialCamera={cam} markers={markers} />);
    expect(el(container, 'u0')?.getAttribute('data-icon')).toBe('hue:blue');
    // The same Map instance goes into both renders. This works because the list effect in MapView
    // has no dependency array; keyed on `markers`, it would miss these edits.
    markers.delete('u1');
    markers.set('u0', { ...markers.get('u0')!, icon: { kind: 'hue', hue: 'green' } });
    rerender(<MapView initialCamera={cam} markers={markers} />);
    expect(el(container, 'u1')).toBeNull();
    expect(el(container, 'u0')?.getAttribute('data-icon')).toBe('hue:green');
    expect(el(container, 'u2')).not.toBeNull();
  });

  it('shows a title as text, never as markup', () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    const { container } = render(<MapView initialCamera={cam} markers={[{ id: 'a', position: cam.target, title: evil }]} />);
    const m = el(container, 'a')!;
    expect(m.getAttribute('title')).toBe(evil);
    // The icon's html holds one `img`; a title parsed as markup would add a second.
    expect(m.querySelectorAll('img').length).toBe(1); // only the marker's own picture
    // Serialising escapes a quote inside an attribute value to an entity, so this exact text could
    // appear only if `onerror` had become a real attribute.
    expect(container.innerHTML).not.toContain('onerror="window');
  });

  it('names a marker by its title, else by its label, and never by a word of its own', () => {
    const { container, rerender } = render(
      <MapView initialCamera={cam} markers={[{ id: 'a', position: cam.target, title: 'Road works', label: 'Alarm' }, { id: 'b', position: cam.target, label: 'Amal' }, { id: 'c', position: cam.target }]} />,
    );
    // The pairs are aria-label, then title. For 'a' the title wins over the label, 'b' falls back
    // to its label without gaining a tooltip, and 'c' has neither attribute.
    expect(['a', 'b', 'c'].map((id) => [el(container, id)!.getAttribute('aria-label'), el(container, id)!.getAttribute('title')])).toEqual([
      ['Road works', 'Road works'],
      ['Amal', null],
      [null, null],
    ]);
    // a name that arrives later reaches the pin
    rerender(<MapView initialCamera={cam} markers={[{ id: 'c', position: cam.target, label: 'Badr' }]} />);
    // The position of 'c' is unchanged, so the label difference alone must make `put` run
    // `decorate` again.
    expect(el(container, 'c')!.getAttribute('aria-label')).toBe('Badr');
  });

  it('calls the newest tap handler of a marker', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { container, rerender } = render(<MapView initialCamera={cam} markers={[{ id: 'a', position: cam.target, onTap: first }]} />);
    rerender(<MapView initialCamera={cam} markers={[{ id: 'a', position: cam.target, onTap: second }]} />);
    // Leaflet listens on the map container, so the click has to bubble. The marker's listener is
    // attached once and reads `entry.spec.onTap` at click time, which is how the second handler
    // replaces the first.
    el(container, 'a')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

/** A source over a map the test changes, telling the ids it names. */
function liveSource(markers: MapMarker[]) {
  // Edits to `byId` stay unknown to the map until `tell` is called, so change the map first and
  // tell afterwards.
  const byId = new Map(markers.map((m) => [m.id, m]));
  const watchers = new Set<(ids: Iterable<string> | null) => void>();
  const reads = { all: 0, get: [] as string[] };
  const source: MarkerSource = {
    all: () => {
      reads.all++;
      return byId.values();
    },
    // Records each lookup, including those for ids already deleted.
    get: (id) => {
      reads.get.push(id);
      return byId.get(id);
    },
    watch: (cb) => {
      watchers.add(cb);
      return () => watchers.delete(cb);
    },
  };
  // A list of ids leads to `MarkerSync.update`, null to a full `sync` over `all()`.
  const tell = (ids: string[] | null) => act(() => watchers.forEach((w) => w(ids)));
  return { byId, source, reads, watchers, tell };
}

describe('MapView with a live source', () => {
  it('applies a changed marker alone: one read, one element changed, no redraw needed', async () => {
    const live = liveSource(many(1000));
    const { container } = render(<MapView initialCamera={cam} markers={live.source} />);
    expect(container.querySelectorAll('[data-marker-id]').length).toBe(1000);
    const touched = await markersTouched(container, () => {
      live.byId.set('u7', { ...live.byId.get('u7')!, position: new LatLng(24.5, 46.5) });
      live.tell(['u7']);
    });
    expect(touched).toEqual(['u7']);
    expect(el(container, 'u7')?.getAttribute('data-lat')).toBe('24.5');
    // The single `all` is the read at mount and the single `get` comes from the update; a second
    // `all` would mean the whole set was compared again.
    expect(live.reads).toEqual({ all: 1, get: ['u7'] });
  });

  it.each([
    ['named by id', ['u1', 'u0', 'new']],
    ['told that anything may have changed', null],
  ] as const)('adds, recolours and removes markers %s', (_, ids) => {
    const live = liveSource(many(3));
    const { container } = render(<MapView initialCamera={cam} markers={live.source} />);
    // Both routes must drop u1: by id, `get` returns undefined for it; with null, three ids are
    // seen while four entries are held (u0, u1, u2, new), and that difference starts the removal.
    live.byId.delete('u1');
    live.byId.set('u0', { ...live.byId.get('u0')!, icon: { kind: 'hue', hue: 'green' } });
    live.byId.set('new', { id: 'new', position: cam.target });
    live.tell(ids ? [...ids] : null);
    // Sorted because a new marker's element is not first in the page, though 'new' sorts before
    // 'u0'.
    expect([...container.querySelectorAll('[data-marker-id]')].map((e) => e.getAttribute('data-marker-id')).sort()).toEqual(['new', 'u0', 'u2']);
    expect(el(container, 'u0')?.getAttribute('data-icon')).toBe('hue:green');
  });

  it('stops listening when unmounted or given a list instead', () => {
    const live = liveSource(many(2));
    const { container, rerender, unmount } = render(<MapView initialCamera={cam} markers={live.source} />);
    rerender(<MapView initialCamera={cam} markers={many(1)} />);
    // Switching to a list makes `source` null, so the effect's cleanup calls the stop function
    // that `watch` returned.
    expect(live.watchers.size).toBe(0);
    expect(container.querySelectorAll('[data-marker-id]').length).toBe(1);
    // Coming back to the source subscribes again and runs a full `sync`, which restores u1.
    rerender(<MapView initialCamera={cam} markers={live.source} />);
    expect(container.querySelectorAll('[data-marker-id]').length).toBe(2);
    unmount();
    expect(live.watchers.size).toBe(0);
  });
});

describe('MapView buttons', () => {
  it.each([
    ['en', ['Zoom in', 'Zoom out', 'My location']],
    ['ar', ['تكبير', 'تصغير', 'موقعي']],
  ])('are named in the page language (%s)', (lang, want) => {
    // Must be set before rendering, since MapView asks for the default captions while it renders.
    document.documentElement.lang = lang;
    try {
      const { container } = render(<MapView initialCamera={cam} myLocationButton />);
      const names = ['.leaflet-control-zoom-in', '.leaflet-control-zoom-out', '[data-role="my-location-button"]'].map((q) => container.querySelector(q)?.getAttribute('aria-label'));
      expect(names).toEqual(want);
    } finally {
      // The document is shared by the tests in this file, so the language is reset even when an
      // expectation fails.
      document.documentElement.lang = '';
    }
  });

  it('take the names they are given', () => {
    const { container } = render(<MapView initialCamera={cam} myLocationButton controlNames={{ zoomIn: 'in', zoomOut: 'out', myLocation: 'me' }} />);
    expect(container.querySelector('.leaflet-control-zoom-in')?.getAttribute('title')).toBe('in');
    expect(container.querySelector('[data-role="my-location-button"]')?.getAttribute('aria-label')).toBe('me');
  });
});

describe('MapView camera', () => {
  it('animates to a target keeping zoom, bearing and tilt, and reports the move', () => {
    let handle: MapViewHandle | null = null;
    const moves: number[] = [];
    render(<MapView initialCamera={{ ...cam, zoom: 12, bearing: 30, tilt: 10 }} onMapCreated={(h) => (handle = h)} onCameraMove={(c) => moves.push(c.zoom)} />);
    // Only a target is given, so `moveTo` takes the zoom from Leaflet and leaves the stored
    // bearing and tilt alone. `moveCamera` does not animate, so the camera can be read straight
    // away.
    act(() => handle!.moveCamera({ target: new LatLng(25, 47) }));
    const c = handle!.getCamera();
    expect([c.target.latitude, c.target.longitude, c.zoom, c.bearing, c.tilt]).toEqual([25, 47, 12, 30, 10]);
    expect(moves.at(-1)).toBe(12);
  });
});

describe('helpers', () => {
  // Alpha 0xff gives plain hex; 0x80 is 128/255, rounded to 0.502; a string passes through
  // unchanged.
  it.each([
    [0xff448aff, '#448aff'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    ['red', 'red'],
  ])('cssColor(%s)', (c, want) => expect(cssColor(c)).toBe(want));

  it('turns an attribution setting into text', () => {
    // Tags go but their text stays, including the script's `x()`, which is only text here because
    // DOMParser does not run scripts.
    expect(attributionText('&copy; OpenStreetMap <b>contributors</b><script>x()</script>')).toBe('© OpenStreetMap contributorsx()');
  });
});

describe('MapView tiles', () => {
  const tileUrls = (h: MapViewHandle | null): string[] => {
    const out: string[] = [];
    h?.leaflet()?.eachLayer((l) => {
      // `_url` is a private Leaflet field, hence the cast; a Leaflet upgrade that renames it
      // breaks this helper.
      if (l instanceof L.TileLayer) out.push((l as unknown as { _url: string })._url);
    });
    return out;
  };

  it('an open map switches to the configured tiles; its own tiles win over them', () => {
    let plain: MapViewHandle | null = null;
    let own: MapViewHandle | null = null;
    render(
      <>
        <MapView initialCamera={cam} onMapCreated={(h) => (plain = h)} />
        <MapView initialCamera={cam} tileUrl="https://own.example/{z}/{x}/{y}.png" onMapCreated={(h) => (own = h)} />
      </>,
    );
    expect(tileUrls(plain)).toEqual([DEFAULT_TILE_URL]);
    try {
      act(() => configureMapTiles({ tileUrl: 'https://tiles.example/{z}/{x}/{y}.png', tileAttribution: 'Example' }));
      // Exactly one URL shows that the old layer was removed as well as the new one added.
      expect(tileUrls(plain)).toEqual(['https://tiles.example/{z}/{x}/{y}.png']);
      expect(tileUrls(own)).toEqual(['https://own.example/{z}/{x}/{y}.png']);
    } finally {
      // The tile settings outlive this test, so the defaults are put back even after a failure.
      act(() => configureMapTiles({ tileUrl: DEFAULT_TILE_URL, tileAttribution: DEFAULT_TILE_ATTRIBUTION }));
    }
  });
});
