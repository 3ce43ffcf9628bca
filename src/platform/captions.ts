// The device layer's own words (its map buttons, the place picker), in the page's language: the app
// sets <html lang> to the locale it resolved, and everything but Arabic reads English here.
const captions = {
  en: { select: 'Choose this place', cancel: 'Cancel', zoomIn: 'Zoom in', zoomOut: 'Zoom out', myLocation: 'My location' },
  ar: { select: 'اختر هذا المكان', cancel: 'إلغاء', zoomIn: 'تكبير', zoomOut: 'تصغير', myLocation: 'موقعي' },
} as const;

export type Captions = (typeof captions)['en' | 'ar'];

export function pageCaptions(): Captions {
  return typeof document !== 'undefined' && document.documentElement.lang.startsWith('ar') ? captions.ar : captions.en;
}
