/*
 * Checks the route client from the request URL through to the decoded route, mostly with a fake
 * fetch and at the end against a local server. The outcomes kept apart are a route, null for an
 * answer without a readable one, and a RouteRequestError for a failed request. Log lines are
 * checked too, because they tell an unreadable 200 answer from other empty results. The key
 * travels in the URL, so the failure tests also look for it in the errors.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../../../../platform/latlng.js';
import { GoogleMapPolyline } from './map_polyline.js';
import { PolylineRequestData } from './polyline_request.js';
import { decodeEncodedPolyline, PolylineUtils, requestUrl, RouteRequestError } from './polyline_utils.js';
import { RouteMode } from './route_mode.js';

const KEY = 'test-key-0123456789';

function req(o: [number, number], d: [number, number], mode = RouteMode.driving): PolylineRequestData {
  return new PolylineRequestData(new LatLng(...o), new LatLng(...d), undefined, undefined, mode, false, KEY);
}

describe('request', () => {
  // Whole numbers must keep one decimal, so 24 is sent as "24.0" and -70 as "-70.0", while
  // fractions go out with the digits they have.
  it.each([
    { o: [24, 46.5], d: [24.7136, 46.6753], mode: RouteMode.driving, origin: '24.0,46.5', dest: '24.7136,46.6753' },
    { o: [-33.5, -70], d: [0, 0], mode: RouteMode.walking, origin: '-33.5,-70.0', dest: '0.0,0.0' },
    { o: [0.1, 179.99999], d: [90, -180], mode: RouteMode.bicycling, origin: '0.1,179.99999', dest: '90.0,-180.0' },
  ] as const)('sends $origin -> $dest by $mode, parameters in order', ({ o, d, mode, origin, dest }) => {
    const url = new URL(requestUrl(req([...o], [...d], mode), 'https://maps.example'));
    expect(url.origin + url.pathname).toBe('https://maps.example/maps/api/directions/json');
    // Compared as a list of pairs, so a changed order or a repeated parameter fails as well as a
    // wrong value.
    expect([...url.searchParams.entries()]).toEqual([
      ['mode', mode],
      ['key', KEY],
      ['origin', origin],
      ['destination', dest],
    ]);
  });

  it('uses the page origin when no base URL is set, and tolerates a trailing slash', () => {
    expect(requestUrl(req([1, 2], [3, 4]))).toMatch(/^\/maps\/api\/directions\/json\?mode=driving&key=/);
    // The slash at the end of the base must not give a double slash before "maps".
    expect(requestUrl(req([1, 2], [3, 4]), 'http://h:1/')).toMatch(/^http:\/\/h:1\/maps\/api\/directions\/json\?/);
  });

  it('does not let a key with query characters add parameters', () => {
    const d = new PolylineRequestData(new LatLng(1, 2), new LatLng(3, 4), undefined, undefined, RouteMode.driving, false, 'k&mode=walking');
    const p = new URL(requestUrl(d, 'http://h')).searchParams;
    // Unescaped, the key would add a second mode value. getAll would show both, where get would
    // return just the first.
    expect(p.getAll('mode')).toEqual(['driving']);
    expect(p.get('key')).toBe('k&mode=walking');
  });
});

// The standard encoder, to build lines the service would never send.
function encode(points: [number, number][]): string {
  let out = '';
  let prev = [0, 0];
  // Writes one signed difference. The sign moves to the lowest bit (1 becomes 2, -1 becomes 1),
  // then groups of five bits go out lowest first, with 0x20 marking that more follow and 63 added
  // to make a printable character. So 1 gives "A", -1 gives "@", and 16 becomes 32 and gives "_@".
  const one = (v: number) => {
    let x = v < 0 ? ~(v << 1) : v << 1;
    while (x >= 0x20) {
      out += String.fromCharCode((0x20 | (x & 0x1f)) + 63);
      x >>= 5;
    }
    out += String.fromCharCode(x + 63);
  };
  for (const [la, lo] of points) {
    // Positions are rounded before they are subtracted, so the rounding errors do not add up along
    // the line.
    const cur = [Math.round(la * 1e5), Math.round(lo * 1e5)];
    one(cur[0]! - prev[0]!);
    one(cur[1]! - prev[1]!);
    prev = cur;
  }
  return out;
}

describe('decodeEncodedPolyline', () => {
  it('reads back what the encoder wrote', () => {
    // Covers both signs, jumps across most of the longitude range and the smallest step of
    // 0.00001. The comparison is exact, so the decoder may leave no floating-point residue.
    const pts: [number, number][] = [[24.71355, 46.67529], [-33.86882, 151.20929], [0, -179.99999], [89.99999, 0.00001]];
    expect(decodeEncodedPolyline(encode(pts))!.map((p) => [p.latitude, p.longitude])).toEqual(pts);
  });

  it('decodes the standard example line', () => {
    const pts = decodeEncodedPolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')!;
    // Points after the first are stored as differences: 38.5 + 2.2 gives 40.7, and -120.2 - 0.75
    // gives -120.95.
    expect(pts.map((p) => [p.latitude, p.longitude])).toEqual([
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ]);
  });

  it('decodes "" to no points', () => {
    expect(decodeEncodedPolyline('')).toEqual([]);
  });

  // One bad value discards the whole line, not just the points after it. In the endless row each
  // "~" stands for 63, which has the continuation bit set, so twenty of them carry 100 bits before
  // "?" ends the value. In the last two rows the differences are ordinary, but the sums reach
  // latitude 120 and longitude 200.
  it.each([
    ['cut inside a value', '_p~iF~ps|'],
    ['latitude without longitude', '_p~iF~ps|U_ulL'],
    ['a character below the alphabet', '_p~iF ~ps|U'],
    ['a character above the alphabet', '_p~iF~ps|U\u00ff?'],
    ['an endless continuation', '~~~~~~~~~~~~~~~~~~~~?'],
    ['a latitude off the globe', encode([[60, 0], [120, 0]])],
    ['a longitude off the globe', encode([[0, 170], [0, 200]])],
  ])('gives no line for %s', (_name, line) => {
    expect(decodeEncodedPolyline(line)).toBeNull();
  });
});

function answer(status: number, body: unknown): typeof fetch {
  // A Response with status 204 throws if it is given a body, hence the null. Strings go out as
  // they are, so a test can send text that is not JSON.
  return (async () => new Response(status === 204 ? null : typeof body === "string" ? body : JSON.stringify(body), { status })) as unknown as typeof fetch;
}

const goodBody = {
  routes: [
    {
      overview_polyline: { points: '_p~iF~ps|U_ulLnnqC' },
      legs: [{ distance: { text: '5.2 km' }, duration: { text: '9 mins' } }],
    },
  ],
  status: 'OK',
};

describe('getCoordinates', () => {
  async function run(f: typeof fetch) {
    const logs: string[] = [];
    const utils = new PolylineUtils(req([38.5, -120.2], [40.7, -120.95]), { baseUrl: 'http://h', fetch: f, log: (l) => logs.push(l) });
    // Both endings become a value, { v } or { e }, so a null route cannot be mistaken for a
    // rejected request.
    const out = await utils.getCoordinates().then(
      (v) => ({ v }),
      (e: unknown) => ({ e }),
    );
    return { out, logs };
  }

  it('reads the first route and its first leg', async () => {
    const { out, logs } = await run(answer(200, goodBody));
    expect('v' in out && out.v).toMatchObject({ distance: '5.2 km', duration: '9 mins' });
    expect('v' in out && out.v!.points.length).toBe(2);
    expect(logs).toEqual([]);
  });

  it('gives a route with no points for an empty overview line', async () => {
    // goodBody is shared by the tests below, so it is copied before its line is changed.
    const body = structuredClone(goodBody);
    body.routes[0]!.overview_polyline.points = '';
    const { out } = await run(answer(200, body));
    expect('v' in out && out.v).toMatchObject({ points: [], distance: '5.2 km' });
  });

  it.each([
    ['empty routes', { routes: [], status: 'ZERO_RESULTS' }],
    ['empty legs', { routes: [{ overview_polyline: { points: '' }, legs: [] }] }],
    ['missing duration', { routes: [{ overview_polyline: { points: '' }, legs: [{ distance: { text: '1 km' } }] }] }],
    ['a number where text belongs', { routes: [{ overview_polyline: { points: 5 }, legs: [{ distance: { text: 'a' }, duration: { text: 'b' } }] }] }],
    ['a cut-short line', { routes: [{ overview_polyline: { points: '_p~iF~ps|' }, legs: [{ distance: { text: 'a' }, duration: { text: 'b' } }] }] }],
    ['a body that is not JSON', '<html>'],
    ['a JSON array', '[1,2]'],
  ])('200 with %s is no route and one log line', async (_n, body) => {
    const { out, logs } = await run(answer(200, body));
    expect(out).toEqual({ v: null });
    // The exact list also proves that one bad answer is logged once, not once per missing part.
    expect(logs).toEqual(['error!!!!']);
  });

  it('a 2xx status other than 200 is no route without a log line', async () => {
    const { out, logs } = await run(answer(204, ''));
    expect(out).toEqual({ v: null });
    expect(logs).toEqual([]);
  });

  it.each([400, 403, 500, 302])('status %i fails the request, without the key in the error', async (status) => {
    // The body is a complete route, so it must be the status alone that fails the request.
    const { out } = await run(answer(status, goodBody));
    expect('e' in out && out.e).toBeInstanceOf(RouteRequestError);
    expect(String((out as { e: Error }).e.message)).not.toContain(KEY);
  });

  it('a transport failure fails the request without repeating the URL', async () => {
    const f = (async (u: string) => {
      // The message repeats the whole URL, key included, so an error that copied this text into
      // its own message would fail the check below.
      throw new TypeError(`connect refused for ${u}`);
    }) as unknown as typeof fetch;
    const { out } = await run(f);
    const e = (out as { e: Error }).e;
    expect(e).toBeInstanceOf(RouteRequestError);
    expect(JSON.stringify({ m: e.message, s: e.stack, c: (e as { cause?: unknown }).cause })).not.toContain(KEY);
  });
});

describe('GoogleMapPolyline', () => {
  it('sends the coordinates with its key and returns the route', async () => {
    let seen = '';
    const f = (async (u: string) => {
      seen = u;
      return new Response(JSON.stringify(goodBody), { status: 200 });
    }) as unknown as typeof fetch;
    const client = new GoogleMapPolyline(KEY, { baseUrl: 'http://h', fetch: f });
    const r = await client.getCoordinatesWithLocation({ origin: new LatLng(24, 46.5), destination: new LatLng(25, 47), mode: RouteMode.driving });
    expect(r?.duration).toBe('9 mins');
    expect(new URL(seen).searchParams.get('origin')).toBe('24.0,46.5');
    expect(new URL(seen).searchParams.get('key')).toBe(KEY);
  });
});

describe('against the local cloud', () => {
  it('reads a driving route with the right key, and no route with a wrong one', async () => {
    const { startTestServer } = await import('../../../../cloud/server/testing.js');
    const server = await startTestServer({ mapsKey: 'local-test-maps-key' });
    try {
      const logs: string[] = [];
      const args = { origin: new LatLng(24.7136, 46.6753), destination: new LatLng(24.75, 46.7), mode: RouteMode.driving };
      const good = await new GoogleMapPolyline('local-test-maps-key', { baseUrl: server.url, log: (l) => logs.push(l) }).getCoordinatesWithLocation(args);
      expect(good!.points.length).toBeGreaterThan(1);
      // Five digits match the line's own precision: it stores positions in steps of 0.00001, and
      // the endpoints here have at most four decimals.
      expect(good!.points[0]!.latitude).toBeCloseTo(24.7136, 5);
      expect(good!.points.at(-1)!.longitude).toBeCloseTo(46.7, 5);
      expect(good!.distance).toMatch(/km|m/);
      expect(logs).toEqual([]);
      const bad = await new GoogleMapPolyline('wrong', { baseUrl: server.url, log: (l) => logs.push(l) }).getCoordinatesWithLocation(args);
      // A refused key ends like an unreadable answer, with null and a log line, and does not
      // reject. The good request left the shared log empty, so the single entry comes from this
      // one.
      expect(bad).toBeNull();
      expect(logs).toEqual(['error!!!!']);
    } finally {
      // Runs when an assertion above throws too, so the server does not outlive the test.
      await server.close();
    }
  });
});
