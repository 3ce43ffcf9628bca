// The toolkit's own captions (dialog buttons, search field, date picker) in the app's two languages.
const texts = {
  en: { ok: 'OK', cancel: 'Cancel', clear: 'Clear', back: 'Back', search: 'Search', selectDate: 'Select date', dateOutOfRange: 'Out of range.', invalidDate: 'Invalid date.', more: 'More options', notLoaded: 'This screen could not be loaded.', retry: 'Retry' },
  ar: { ok: 'موافق', cancel: 'إلغاء', clear: 'مسح', back: 'رجوع', search: 'بحث', selectDate: 'اختر التاريخ', dateOutOfRange: 'خارج النطاق.', invalidDate: 'تاريخ غير صالح.', more: 'خيارات أخرى', notLoaded: 'تعذّر تحميل هذه الشاشة.', retry: 'إعادة المحاولة' },
} as const;

export type ToolkitText = keyof (typeof texts)['en'];
let language: keyof typeof texts = 'en';

export function setToolkitLanguage(code: string): void {
  language = code === 'ar' ? 'ar' : 'en';
}

export function toolkitText(key: ToolkitText): string {
  return texts[language][key];
}
