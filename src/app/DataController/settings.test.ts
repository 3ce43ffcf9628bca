import { afterEach, describe, expect, it } from 'vitest';
import { configureMapTiles, currentTiles, DEFAULT_TILE_ATTRIBUTION, DEFAULT_TILE_URL } from '../../platform/tiles.js';
import { CacheData } from './CacheData.js';
import { configureSettingsSource, getSettings, loadSettings, parseSettings } from './settings.js';

afterEach(() => {
  configureSettingsSource();
  configureMapTiles({ tileUrl: DEFAULT_TILE_URL, tileAttribution: DEFAULT_TILE_ATTRIBUTION });
  CacheData.API_Key = '';
});

const json = (body: unknown, status = 200): Response => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('run-time settings', () => {
  it('loads /config.json once and puts the maps key into CacheData', async () => {
    const asked: string[] = [];
    configureSettingsSource({
      fetch: async (u) => {
        asked.push(u);
        return json({ mapsKey: 'k-123', tileUrl: 't', tileAttribution: 'a', directionsUrl: '' });
      },
    });
    const [a, b] = await Promise.all([loadSettings(), loadSettings()]);
    await loadSettings();
    expect(a).toBe(b);
    expect(asked).toEqual(['/config.json']);
    expect(CacheData.API_Key).toBe('k-123');
    expect(getSettings()?.tileUrl).toBe('t');
    expect(currentTiles()).toEqual({ tileUrl: 't', tileAttribution: 'a' });
  });

  it('a failed load is tried again on the next call', async () => {
    let n = 0;
    configureSettingsSource({ fetch: async () => (++n === 1 ? json({}, 503) : json({ mapsKey: 'later' })) });
    await expect(loadSettings()).rejects.toThrow(/503/);
    expect(getSettings()).toBeNull();
    expect((await loadSettings()).mapsKey).toBe('later');
  });

  it('fields of the wrong type read as empty texts', () => {
    expect(parseSettings({ mapsKey: 5, tileUrl: null, twitterConsumerKey: 7 })).toEqual({ mapsKey: '', tileUrl: '', tileAttribution: '', directionsUrl: '', twitterConsumerKey: '' });
    expect(parseSettings('nope').mapsKey).toBe('');
  });
});
