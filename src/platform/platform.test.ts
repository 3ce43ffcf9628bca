// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { coordText, LatLng } from './latlng.js';
import { canOpenLink, openLink } from './links.js';
import { dismissBanner, showLocalNotification, subscribeBanner, type Banner } from './notifications.js';
import { peakDb, pickRecordingType } from './recorder.js';

describe('links', () => {
  it.each([
    ['https://example.com/a?b=c', true],
    ['http://example.com', true],
    ['mailto:someone@example.com', true],
    ['tel:+966500000000', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>x</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['not a link', false],
    ['', false],
  ])('%s -> %s', (link, ok) => {
    expect(canOpenLink(link)).toBe(ok);
  });

  it('refuses to open a script link', () => {
    expect(openLink('javascript:alert(1)')).toBe(false);
  });
});

describe('LatLng', () => {
  it.each([
    [[95, 0], [90, 0]],
    [[-91, 10], [-90, 10]],
    [[0, 180], [0, -180]],
    [[0, 190], [0, -170]],
    [[0, -181], [0, 179]],
    [[0, 540], [0, -180]],
  ])('%j -> %j', ([la, lo], want) => {
    // Latitude is clamped to the poles, while longitude wraps into a range that includes -180 and
    // excludes 180. So 190 becomes 190 - 360 = -170, and 540 becomes 180 after one turn and then
    // -180.
    const p = new LatLng(la!, lo!);
    expect([p.latitude, p.longitude]).toEqual(want);
  });

  // Whole numbers gain one decimal, so 24 gives 24.0, and other values keep every digit JavaScript
  // prints, with no rounding.
  it.each([
    [24, '24.0'],
    [46.5, '46.5'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [24.713552, '24.713552'],
  ])('coordText(%s) = %s', (n, s) => expect(coordText(n)).toBe(s));
});

describe('recorder format', () => {
  it('prefers AAC, else Opus, else nothing', () => {
    expect(pickRecordingType((t) => t.startsWith('audio/mp4'))?.path).toBe('sound.m4a');
    expect(pickRecordingType((t) => t === 'audio/webm;codecs=opus')?.mimeType).toBe('audio/webm;codecs=opus');
    expect(
      pickRecordingType(() => {
        // pickRecordingType catches the throw for each candidate and moves on, so a probe that
        // always throws ends in null instead of an error.
        throw new Error('x');
      }),
    ).toBeNull();
  });

  it('measures peaks in dBFS', () => {
    // The peak uses absolute values: -1 counts as 1, and 20 * log10(1) is 0. An empty block has
    // peak 0, which returns the floor of -120 without taking a logarithm.
    expect(peakDb([0, 0.5, -1])).toBeCloseTo(0, 6);
    expect(peakDb([0.1])).toBeCloseTo(-20, 6);
    expect(peakDb([])).toBe(-120);
  });
});

describe('notifications', () => {
  it('falls back to one banner slot, replaced by each new notification', () => {
    const seen: (Banner | null)[] = [];
    // Subscribing calls back at once with the current banner, so seen starts with null. The
    // filter(Boolean) below drops that entry before the titles are compared.
    const off = subscribeBanner((b) => seen.push(b));
    // jsdom has no Notification, so the permission reads as unsupported and the banner path is
    // taken.
    expect(showLocalNotification('<b>A</b>', 'one')).toBe('banner');
    showLocalNotification('B', 'two');
    expect(seen.at(-1)).toMatchObject({ title: 'B', body: 'two' });
    expect(seen.filter(Boolean).map((b) => b!.title)).toEqual(['<b>A</b>', 'B']);
    dismissBanner();
    expect(seen.at(-1)).toBeNull();
    off();
  });
});
