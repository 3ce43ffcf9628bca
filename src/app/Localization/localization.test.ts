/*
 * Checks how a device locale picks one of the two languages, how a language file is loaded and
 * looked up, and whether the real translation files are complete. The first two groups work on
 * values made up in the tests. The last one reads the app's own sources and JSON files from disk,
 * so a new key in the code can fail it without any change here.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppLocalizations, textForm } from './AppLocalizations.js';
import { translationKeys } from './keys.js';
import { deviceLocale, resolveLocale } from './locale.js';

/**
 * Resolves to src/app, the root for both the language files and the source scan below.
 */
const appDir = path.resolve(__dirname, '..');
const langFile = (code: string): Record<string, unknown> => JSON.parse(readFileSync(path.join(appDir, 'public/lang', `${code}.json`), 'utf8'));

describe('locale resolution', () => {
  // Both separators match, since underscores become hyphens before parsing. 'en-GB' differs in
  // region and 'en' has an empty one, so neither equals en-US and both fall to the last entry. A
  // tag that cannot be parsed ends there too.
  it.each([
    ['en-US', 'en'],
    ['en_US', 'en'],
    ['en-GB', 'ar'],
    ['en', 'ar'],
    ['fr-FR', 'ar'],
    ['ar-SA', 'ar'],
    ['ar-EG', 'ar'],
    ['', 'ar'],
    [null, 'ar'],
    ['not a locale!', 'ar'],
  ])('%s resolves to %s', (device, lang) => {
    expect(resolveLocale(device).languageCode).toBe(lang);
  });

  it('deprecated subtags are normalised on both sides before comparing', () => {
    const supported = [
      { languageCode: 'he', countryCode: 'MM' },
      { languageCode: 'ar', countryCode: 'EG' },
    ];
    // 'iw-BU' becomes he-MM and matches the first entry; without normalising, the result would be
    // the last entry, Arabic.
    expect(resolveLocale('iw-BU', supported)).toEqual(supported[0]);
  });

  it('the browser\'s first preferred language stands for the device locale', () => {
    expect(deviceLocale({ languages: ['en-GB', 'en-US'], language: 'en-GB' })).toBe('en-GB');
    // An empty list has no first element, so the single language property is used instead.
    expect(deviceLocale({ languages: [], language: 'en-US' })).toBe('en-US');
    expect(deviceLocale(undefined)).toBeNull();
  });
});

describe('AppLocalizations', () => {
  it('loads the language file by language code and gives null for a missing key', async () => {
    const asked: string[] = [];
    const l = await AppLocalizations.forLocale({ languageCode: 'ar', countryCode: 'EG' }, async (p) => {
      asked.push(p);
      return JSON.stringify({ home: 'الرئيسية', five: 5, nothing: null, flag: true, list: [1, 'a'], obj: { a: 1 } });
    });
    expect(asked).toEqual(['lang/ar.json']);
    expect(l.translate('home')).toBe('الرئيسية');
    expect(l.translate('five')).toBe('5');
    // A key present with a JSON null gives the text 'null', while an absent key further down gives
    // a real null.
    expect(l.translate('nothing')).toBe('null');
    expect(l.translate('flag')).toBe('true');
    // Lists and objects print without quotes around strings, so this is not JSON output.
    expect(l.translate('list')).toBe('[1, a]');
    expect(l.translate('obj')).toBe('{a: 1}');
    expect(l.translate('missing')).toBeNull();
    expect(l.translate('Home')).toBeNull(); // keys are case-sensitive
  });

  it('a file that is not a JSON object fails the load', async () => {
    const l = new AppLocalizations({ languageCode: 'en', countryCode: 'US' });
    // An array is valid JSON, yet it is refused because it holds no keys.
    await expect(l.load(async () => '[1,2]')).rejects.toThrow();
    await expect(l.load(async () => 'not json')).rejects.toThrow();
    expect(textForm(2.5)).toBe('2.5');
  });
});

// Every key the code looks up must be in both files, in real text.
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return name === 'public' || name === 'node_modules' ? [] : sourceFiles(p);
    // Test files are left out because they look up keys, such as 'missing' above, that no
    // translation file needs.
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

describe('translation files', () => {
  const lookedUp = new Set<string>(translationKeys);
  for (const f of sourceFiles(appDir)) {
    const src = readFileSync(f, 'utf8');
    // Finds only calls whose single argument is a plain quoted key: t('home') adds home, but
    // t(key) adds nothing. Keys passed through variables are covered only if translationKeys lists
    // them.
    for (const m of src.matchAll(/\b(?:translate|t)\(\s*['"]([A-Za-z_]+)['"]\s*\)/g)) lookedUp.add(m[1]);
  }

  it.each(['en', 'ar'])('lang/%s.json has a non-empty text for every key the code looks up', (code) => {
    const file = langFile(code);
    // Collecting the failing keys, not just a yes or no, lets a failed run name them.
    const missing = [...lookedUp].filter((k) => typeof file[k] !== 'string' || (file[k] as string).trim() === '');
    expect(missing).toEqual([]);
  });

  it('holds the 66 keys, the Arabic file in Arabic script', () => {
    expect(translationKeys).toHaveLength(66);
    const ar = langFile('ar');
    // One character from the Arabic block is enough, so texts that mix in Latin words or digits
    // pass.
    const notArabic = Object.entries(ar).filter(([, v]) => !/[\u0600-\u06FF]/.test(String(v)));
    expect(notArabic).toEqual([]);
    // Sorted, because the order of keys in the two files does not matter.
    expect(Object.keys(langFile('en')).sort()).toEqual(Object.keys(ar).sort());
  });
});
