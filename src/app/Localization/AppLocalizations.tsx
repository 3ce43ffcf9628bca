// Screen titles, menu entries and captions, looked up by key in the translation file of the resolved
// locale's language ("lang/en.json" or "lang/ar.json").
import { createContext, useContext, type ReactNode } from 'react';
import { loadAssetText } from '../Utils/assets.js';
import type { AppLocale } from './locale.js';

/** A JSON value's text form: strings as they are, everything else as its generic text. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  if (typeof v === 'object') {
    return `{${Object.entries(v as Record<string, unknown>).map(([k, x]) => `${k}: ${textForm(x)}`).join(', ')}}`;
  }
  return String(v);
}

export type AssetReader = (path: string) => Promise<string>;

export class AppLocalizations {
  localizedStrings = new Map<string, string>();

  constructor(readonly locale: AppLocale) {}

  /** Reads and decodes the file of this locale's language; fails when it is missing or no JSON object. */
  async load(read: AssetReader = loadAssetText): Promise<boolean> {
    const text = await read(`lang/${this.locale.languageCode}.json`);
    const json: unknown = JSON.parse(text);
    if (!json || typeof json !== 'object' || Array.isArray(json)) throw new Error('translation file is not a JSON object');
    const map = new Map<string, string>();
    for (const [k, v] of Object.entries(json as Record<string, unknown>)) map.set(k, textForm(v));
    this.localizedStrings = map;
    return true;
  }

  /** The text of a key, or null when the file has none. */
  translate(key: string): string | null {
    return this.localizedStrings.get(key) ?? null;
  }

  private static current: AppLocalizations | null = null;

  /** The instance in force (for code outside the screen tree); screens use useLocalizations(). */
  static of(): AppLocalizations {
    if (!AppLocalizations.current) throw new Error('translations are not loaded yet');
    return AppLocalizations.current;
  }

  static setCurrent(l: AppLocalizations | null): void {
    AppLocalizations.current = l;
  }

  /** Languages the app has a translation file for. */
  static isSupported(languageCode: string): boolean {
    return languageCode === 'en' || languageCode === 'ar';
  }

  /** Makes and loads the instance for a locale. */
  static async forLocale(locale: AppLocale, read?: AssetReader): Promise<AppLocalizations> {
    const l = new AppLocalizations(locale);
    await l.load(read);
    return l;
  }
}

const LocalizationsContext = createContext<AppLocalizations | null>(null);

export function LocalizationsProvider({ value, children }: { value: AppLocalizations; children?: ReactNode }) {
  return <LocalizationsContext.Provider value={value}>{children}</LocalizationsContext.Provider>;
}

export function useLocalizations(): AppLocalizations {
  const l = useContext(LocalizationsContext) ?? AppLocalizations.of();
  return l;
}

/** The translate function of the screen's locale. */
export function useTranslate(): (key: string) => string | null {
  const l = useLocalizations();
  return (key) => l.translate(key);
}
