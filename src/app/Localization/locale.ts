// Which of the app's two locales a device locale resolves to: an exact language-and-country match, else
// the last one (Arabic). So only US English reads English.
export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'ar', countryCode: 'EG' },
];

/** Language and region after normalising deprecated subtags ("iw" reads "he", "BU" reads "MM"). */
export function normaliseLocale(tag: string): { language: string; region: string } | null {
  try {
    const l = new Intl.Locale(tag.trim().replace(/_/g, '-'));
    return { language: l.language, region: l.region ?? '' };
  } catch {
    return null;
  }
}

export function resolveLocale(deviceLocale: string | null | undefined, supported: readonly AppLocale[] = supportedLocales): AppLocale {
  const device = deviceLocale ? normaliseLocale(deviceLocale) : null;
  if (device) {
    for (const s of supported) {
      const n = normaliseLocale(`${s.languageCode}-${s.countryCode}`);
      if (n && n.language === device.language && n.region === device.region) return s;
    }
  }
  return supported[supported.length - 1];
}

/** The browser's first preferred language stands for the device locale. */
export function deviceLocale(nav: Pick<Navigator, 'languages' | 'language'> | undefined = typeof navigator === 'undefined' ? undefined : navigator): string | null {
  if (!nav) return null;
  return nav.languages?.[0] ?? nav.language ?? null;
}

export function localeTag(l: AppLocale): string {
  return `${l.languageCode}-${l.countryCode}`;
}
