// Text direction from a locale: right to left for the scripts written that way.
const rtlLanguages = new Set(['ar', 'he', 'fa', 'ur', 'ps', 'sd', 'yi', 'dv', 'ug', 'ckb']);

export type TextDirection = 'ltr' | 'rtl';

export function textDirectionOf(languageCode: string): TextDirection {
  return rtlLanguages.has(languageCode.toLowerCase()) ? 'rtl' : 'ltr';
}

/** Sets the page's lang and dir attributes so every screen follows the locale. */
export function applyDocumentLocale(languageTag: string, languageCode: string, doc: Document = document): void {
  doc.documentElement.lang = languageTag;
  doc.documentElement.dir = textDirectionOf(languageCode);
}
