/*
 * Checks two services without the full server: the remote settings read from a JSON file in the
 * data folder, and the route answers given in the form of a maps directions API. Most cases call
 * the exported functions directly; the rest install the service on a test kit and go through a
 * call or an HTTP request. The route tests decode the returned line and measure it again, so the
 * polyline coder, the distance function and the route builder are checked against each other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../settings.js';
import type { Backend } from '../types.js';
import { install as installConfig, readRemoteConfig } from './config.js';
import { decodePolyline, directions, distanceText, durationText, encodePolyline, install as installDirections, meters } from './directions.js';
import { makeKit, serveHttp } from './testkit.js';

describe('remote config', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sirvela-config-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The answer holds all four keys whatever the file contains. Expected results are spread over
  // this object, so an exact comparison also catches a missing or extra key.
  const empty = { force_update_current_version: '', appstore: '', android: '', twitter: '' };

  // A number is turned into text, 12 into '12', while an object is read as empty, both without a
  // log line. Text that can't be parsed, or whose top level is a list, gives the empty settings
  // and is logged; a file that does not exist is normal and is not.
  it.each([
    ['no file', null, empty, false],
    ['a partial file', '{"appstore":"https://apps.example/x","force_update_current_version":"1.2.3"}',
      { ...empty, appstore: 'https://apps.example/x', force_update_current_version: '1.2.3' }, false],
    ['non-text values', '{"android": 12, "twitter": {"a": 1}}', { ...empty, android: '12' }, false],
    ['broken JSON', '{"appstore": ', empty, true],
    ['a list', '["x"]', empty, true],
  ])('reads %s', (_n, text, expected, logged) => {
    const file = path.join(dir, 'remote-config.json');
    // The cases share one file name, so the file left by an earlier case has to go; force keeps
    // this from failing when there is none.
    if (text === null) fs.rmSync(file, { force: true });
    else fs.writeFileSync(file, text);
    const logs: string[] = [];
    expect(readRemoteConfig(dir, (l) => logs.push(l))).toEqual(expected);
    expect(logs.length > 0).toBe(logged);
  });

  it('answers config.fetch from the file as it is now', async () => {
    const kit = makeKit({ settings: settingsFromEnv({ dataDir: dir }) } as Partial<Backend>);
    installConfig(kit.backend);
    fs.writeFileSync(path.join(dir, 'remote-config.json'), '{"twitter":"https://x.example/a"}');
    const s = kit.session(null);
    expect(await kit.call(s, 'config.fetch', {})).toEqual({ values: { ...empty, twitter: 'https://x.example/a' } });
    // The file changes without installing the service again, so the second answer shows that the
    // content is not kept from the first call.
    fs.writeFileSync(path.join(dir, 'remote-config.json'), '{"twitter":"https://x.example/b"}');
    expect(((await kit.call(s, 'config.fetch', {})) as { values: { twitter: string } }).values.twitter).toBe('https://x.example/b');
  });

  it('reads every key as empty with an in-memory data folder', () => {
    expect(readRemoteConfig(':memory:', () => {})).toEqual(empty);
  });
});

describe('directions stand-in', () => {
  const KEY = 'k-123';
  // The case's own parameters come after the valid key, so a case can replace it, as the one with
  // the key 'wrong' does.
  const ask = (p: Record<string, string>) => directions(new URLSearchParams({ key: KEY, ...p }), KEY);
  type Route = { overview_polyline: { points: string }; legs: { distance: { text: string; value: number }; duration: { text: string; value: number } }[] };

  it('answers a route whose line runs from origin to destination', () => {
    const r = ask({ mode: 'driving', origin: '24.0,46.5', destination: '24.1,46.6' });
    expect(r.status).toBe('OK');
    const route = r.routes[0] as Route;
    const pts = decodePolyline(route.overview_polyline.points);
    expect(pts.length).toBeGreaterThan(2);
    expect(pts[0]).toEqual([24, 46.5]);
    expect(pts[pts.length - 1]).toEqual([24.1, 46.6]);
    // Adds up the pieces between the decoded points and compares the sum with the stated distance.
    // The 20 m margin leaves room for the points being rounded to 0.00001 degree, about a metre.
    let m = 0;
    for (let i = 1; i < pts.length; i++) m += meters(pts[i - 1]!, pts[i]!);
    const straight = meters([24, 46.5], [24.1, 46.6]);
    // A route must be longer than the straight line, as a road would be, but less than half as
    // long again.
    expect(route.legs[0]!.distance.value).toBeGreaterThan(straight);
    expect(route.legs[0]!.distance.value).toBeLessThan(straight * 1.5);
    expect(Math.abs(route.legs[0]!.distance.value - m)).toBeLessThan(20);
    expect(route.legs[0]!.distance.text).toMatch(/^\d+\.\d km$/);
    expect(route.legs[0]!.duration.text).toMatch(/^\d+ mins?$/);
  });

  it('goes slower on foot than by bicycle than by car, and is the same route each time', () => {
    const secs = (mode: string) => (ask({ mode, origin: '24,46', destination: '24.2,46.1' }).routes[0] as Route).legs[0]!.duration.value;
    expect(secs('walking')).toBeGreaterThan(secs('bicycling'));
    expect(secs('bicycling')).toBeGreaterThan(secs('driving'));
    // Two separate requests must give deeply equal answers, so nothing random or taken from the
    // clock may enter a route.
    expect(ask({ mode: 'driving', origin: '1,2', destination: '1.1,2.1' })).toEqual(ask({ mode: 'driving', origin: '1,2', destination: '1.1,2.1' }));
  });

  it('takes the short way across the antimeridian', () => {
    // The two points are 0.2 degrees apart across the 180 degree line, about 22 km on the equator.
    // Moving evenly from 179.9 to -179.9 would lead through 0 and around the globe, which the
    // check on each point's longitude rules out.
    const route = ask({ mode: 'driving', origin: '0,179.9', destination: '0,-179.9' }).routes[0] as Route;
    expect(route.legs[0]!.distance.value).toBeLessThan(40000);
    for (const [lat, lng] of decodePolyline(route.overview_polyline.points)) {
      expect(Math.abs(lng)).toBeGreaterThan(179);
      expect(Math.abs(lat)).toBeLessThan(1);
    }
  });

  // A latitude of 95 is out of range, and ',46' has an empty latitude, which Number would read as
  // 0 and so accept. A missing origin is a faulty request, while one that can't be read as
  // coordinates is a place not found.
  it.each([
    [{ origin: '24,46', destination: 'Riyadh' }, 'NOT_FOUND'],
    [{ origin: '95,46', destination: '24,46' }, 'NOT_FOUND'],
    [{ origin: '24,46,1', destination: '24,46' }, 'NOT_FOUND'],
    [{ origin: ',46', destination: '24,46' }, 'NOT_FOUND'],
    [{ destination: '24,46' }, 'INVALID_REQUEST'],
    [{ origin: '24,46', destination: '24,47', mode: 'flying' }, 'INVALID_REQUEST'],
    [{ origin: '24,46', destination: '24,47', mode: 'constructor' }, 'INVALID_REQUEST'], // not a mode, though every object has it
    [{ origin: '24,46', destination: '24,47', key: 'wrong' }, 'REQUEST_DENIED'],
  ])('refuses %j with %s and no routes', (p, status) => {
    const r = ask(p as Record<string, string>);
    expect(r).toMatchObject({ status, routes: [] });
  });

  // Metres are whole below a kilometre; 12,345 m keeps one decimal, 123,456 m is rounded to whole
  // kilometres, and larger numbers get a thousands separator.
  it.each([
    [0, '0 m'], [850.4, '850 m'], [12345, '12.3 km'], [123456, '123 km'], [1234567, '1,235 km'],
  ])('words %d m as "%s"', (m, text) => expect(distanceText(m)).toBe(text));

  // The shortest wording is one minute, even for 0 s. Parts that are zero are left out and
  // singular and plural differ: 7260 s is 2 hours and 60 s, and 90000 s is 86400 s and 3600 s.
  it.each([
    [0, '1 min'], [60, '1 min'], [900, '15 mins'], [3600, '1 hour'], [3900, '1 hour 5 mins'], [7260, '2 hours 1 min'],
    [90000, '1 day 1 hour'], [172800, '2 days'],
  ])('words %d s as "%s"', (s, text) => expect(durationText(s)).toBe(text));

  // Coordinates are counted in units of 0.00001 degree. For 0.000025 that is 2.5, rounded to 3,
  // doubled to 6 and shifted by 63 to character 69, 'E'. For -0.000025 it is -3, doubled to -6,
  // inverted to 5 and shifted to 68, 'D'.
  it.each<[string, [number, number][], string]>([
    ['the format\'s published three-point line', [[38.5, -120.2], [40.7, -120.95], [43.252, -126.453]], '_p~iF~ps|U_ulLnnqC_mqNvxq`@'],
    // the published single value -179.9832104, behind a latitude of 0 ("?")
    ['the published single value', [[0, -179.9832104]], '?`~oia@'],
    // -0.5 units rounds to -1, not to 0 as Math.round would
    ['a negative half', [[-0.000005, 0]], '@?'],
    ['negative halves in a delta', [[-0.000025, -120.200015]], 'Dbqs|U'],
    ['a positive half', [[0.000025, 0]], 'E?'],
    ['no point', [], ''],
  ])('encodes %s in the standard format', (_, points, encoded) => {
    expect(encodePolyline(points)).toBe(encoded);
  });

  it('decodes what it encodes to the nearest unit', () => {
    const pts: [number, number][] = [[-0.000025, -120.200015], [38.5, -120.2], [-33.8688, 151.2093]];
    // The first point comes back rounded away from zero: -2.5 units become -3, hence -0.00003. The
    // points after it return exactly, so that rounding does not carry over into them.
    expect(decodePolyline(encodePolyline(pts))).toEqual([[-0.00003, -120.20002], [38.5, -120.2], [-33.8688, 151.2093]]);
    expect(decodePolyline('')).toEqual([]);
  });

  it('serves GET /maps/api/directions/json and keeps the key out of the log', async () => {
    const kit = makeKit({ settings: settingsFromEnv({ mapsKey: KEY }) } as Partial<Backend>);
    installDirections(kit.backend);
    const srv = await serveHttp(kit);
    try {
      const res = await fetch(`${srv.base}/maps/api/directions/json?mode=walking&key=${KEY}&origin=24.0,46.5&destination=24.01,46.51`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/application\/json/);
      const body = (await res.json()) as { status: string; routes: Route[] };
      expect(body.status).toBe('OK');
      expect(body.routes[0]!.legs[0]!.distance.text).toMatch(/ m$|km$/);
      // The key is part of the requested address, so logging the full address would put it in the
      // log.
      expect(kit.logs.join('\n')).not.toContain(KEY);
    } finally {
      await srv.close();
    }
  });
});
