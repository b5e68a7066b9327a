// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createWindowI18n } from '../i18n';
import { localizeFailure } from './localizeFailure';

// Each row goes through a real i18n instance set to the row's language, so the cases follow the
// order of lookups in `coreFailureText`: message text, then code text, then the message unchanged.
describe("a refused request in the page's language", () => {
  // IPC_VALIDATION_ERROR comes twice with the same message because the code lookup is skipped when
  // the language starts with "en": English keeps "max 500", Arabic gets the code's general text.
  it.each([
    // English: the catalogue's text where it has one (the Linux words here), else as it came.
    ['en', 'DRIVE_NOT_FOUND', 'Drive is not connected', 'Drive is not connected'],
    ['en', 'DB_ERROR', 'Failed to open in Finder', 'Failed to open in the file manager'],
    ['en', 'IPC_VALIDATION_ERROR', 'Too many frame IDs: max 500', 'Too many frame IDs: max 500'],
    // Arabic: the message's own text, else its code's, else the core's words.
    ['ar', 'DRIVE_NOT_FOUND', 'Drive is not connected', 'القرص غير متصل'],
    [
      'ar',
      'NO_DRIVES',
      'Register at least one drive before enabling sync',
      'سجّل قرصاً واحداً على الأقل قبل تفعيل المزامنة',
    ],
    ['ar', 'IPC_VALIDATION_ERROR', 'Too many frame IDs: max 500', 'الطلب غير صالح'],
    [
      'ar',
      'SOME_NEW_CODE',
      'Something the catalogue never saw',
      'Something the catalogue never saw',
    ],
  ])('%s: %s "%s" reads "%s"', async (language, code, message, shown) => {
    const words = createWindowI18n(document.documentElement, 'linux');
    await words.changeLanguage(language);
    expect(localizeFailure({ code, message, params: { name: 'x' } }, words)).toEqual({
      code,
      message: shown,
      params: { name: 'x' },
    });
  });

  it('leaves every other answer as it is', async () => {
    const words = createWindowI18n(document.documentElement, 'linux');
    // In English the catalogue's text for "Drive is not connected" is that same string, so only
    // another language would reveal a wrongly translated value.
    await words.changeLanguage('ar');
    const values = [
      true,
      null,
      3,
      'Drive is not connected',
      [],
      { message: 'Drive is not connected' },
    ];
    // `toBe` compares identity, so the array and the record must come back as the same objects,
    // not copies. The record has a translatable message but no `code`, so `isIpcError` turns it
    // down.
    for (const value of values) expect(localizeFailure(value, words)).toBe(value);
  });
});
