// The names of controls that show an icon only, and of pictures and map pins, for those who hear the
// screen rather than see it: each in the app's two languages. The ones the toolkit's own controls also
// show are the toolkit's.
import { TOOLKIT_TEXTS } from '../toolkit/strings.js';
import { useSay, type Bilingual } from './texts.js';

const NAMES = {
  back: TOOLKIT_TEXTS.back,
  close: { en: 'Close', ar: 'إغلاق' },
  menu: { en: 'Menu', ar: 'القائمة' },
  mainMenu: { en: 'Main menu', ar: 'القائمة الرئيسية' },
  more: TOOLKIT_TEXTS.more,
  search: TOOLKIT_TEXTS.search,
  next: { en: 'Next', ar: 'التالي' },
  choosePicture: { en: 'Choose picture', ar: 'اختر صورة' },
  startNavigation: { en: 'Start navigation', ar: 'ابدأ الملاحة' },
  sendPicture: { en: 'Send a picture', ar: 'أرسل صورة' },
  record: { en: 'Record a voice note', ar: 'سجّل رسالة صوتية' },
  stopRecording: { en: 'Stop recording', ar: 'أوقف التسجيل' },
  discardRecording: { en: 'Discard recording', ar: 'احذف التسجيل' },
  send: { en: 'Send', ar: 'إرسال' },
  play: { en: 'Play', ar: 'تشغيل' },
  pause: { en: 'Pause', ar: 'إيقاف مؤقت' },
  seek: { en: 'Playback position', ar: 'موضع التشغيل' },
  online: { en: 'Online', ar: 'متصل' },
  picture: { en: 'Picture', ar: 'صورة' },
  pictureNotAvailable: { en: 'Picture not available', ar: 'الصورة غير متاحة' },
  someoneNearby: { en: 'Someone nearby', ar: 'شخص قريب' },
  groupDestination: { en: 'Group destination', ar: 'وجهة المجموعة' },
} as const satisfies Record<string, Bilingual>;

export type ControlName = keyof typeof NAMES;

/** A screen's names, in its language. */
export function useNames(): (key: ControlName) => string {
  const say = useSay();
  return (key) => say(NAMES[key]);
}
