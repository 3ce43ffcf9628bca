import { afterEach, describe, expect, it } from 'vitest';
import { CacheData } from './CacheData.js';
import { configureSettingsSource, getSettings, loadSettings, parseSettings } from './settings.js';

afterEach(() => {
  configureSettingsSource();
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
  });

  it('a failed load is tried again on the next call', async () => {
    let n = 0;
    configureSettingsSource({ fetch: async () => (++n === 1 ? json({}, 503) : json({ mapsKey: 'later' })) });
    await expect(loadSettings()).rejects.toThrow(/503/);
    expect(getSettings()).toBeNull();
    expect((await loadSettings()).mapsKey).toBe('later');
  });

  it('fields of the wrong type read as empty texts', () => {
    expect(parseSettings({ mapsKey: 5, tileUrl: null })).toEqual({ mapsKey: '', tileUrl: '', tileAttribution: '', directionsUrl: '' });
    expect(parseSettings('nope').mapsKey).toBe('');
  });
});
