// The toolkit's own captions (dialog buttons, search field, date picker) in the app's two languages. The
// app's table of control names takes "back", "search" and "more" from here: each is written once.
export const TOOLKIT_TEXTS = {
  ok: { en: 'OK', ar: 'موافق' },
  cancel: { en: 'Cancel', ar: 'إلغاء' },
  clear: { en: 'Clear', ar: 'مسح' },
  back: { en: 'Back', ar: 'رجوع' },
  search: { en: 'Search', ar: 'بحث' },
  selectDate: { en: 'Select date', ar: 'اختر التاريخ' },
  dateOutOfRange: { en: 'Out of range.', ar: 'خارج النطاق.' },
  invalidDate: { en: 'Invalid date.', ar: 'تاريخ غير صالح.' },
  more: { en: 'More options', ar: 'خيارات أخرى' },
  notLoaded: { en: 'This screen could not be loaded.', ar: 'تعذّر تحميل هذه الشاشة.' },
  retry: { en: 'Retry', ar: 'إعادة المحاولة' },
} as const satisfies Record<string, { en: string; ar: string }>;

export type ToolkitText = keyof typeof TOOLKIT_TEXTS;
let language: 'en' | 'ar' = 'en';

export function setToolkitLanguage(code: string): void {
  language = code === 'ar' ? 'ar' : 'en';
}

export function toolkitText(key: ToolkitText): string {
  return TOOLKIT_TEXTS[key][language];
}
