import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../Localization/AppLocalizations.js';
import { resolveLocale } from '../Localization/locale.js';
import { chatText } from './texts.js';

afterEach(() => AppLocalizations.setCurrent(null));

describe('chat failure texts', () => {
  it('follow the app language, and read English before the translations are loaded', () => {
    expect(chatText('notSent')).toBe('Message not sent');
    AppLocalizations.setCurrent(new AppLocalizations(resolveLocale('ar')));
    expect(chatText('notSent')).toBe('لم تُرسل الرسالة');
    AppLocalizations.setCurrent(new AppLocalizations(resolveLocale('en-US')));
    expect(chatText('failed')).toBe('Something went wrong, try again');
  });
});
