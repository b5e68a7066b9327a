/*
 * Pins the exact texts the core reads from its catalogue trees, first in English, then in Arabic,
 * and the rules for switching between the two. The language is one process-wide value, so tests
 * share it: the hook below puts English back after each test, and the Arabic tests switch through
 * a helper before they look a text up. Expected strings are written out in full, so rewording a
 * catalogue entry used here means changing its row too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getMainLanguage,
  onMainLanguageChange,
  setMainLanguage,
  translateMain,
} from './translateMain';

afterEach(() => setMainLanguage('en'));

describe('translateMain', () => {
  // English has two plural forms, and 0 takes the same one as 2. Some texts group their number
  // (12345 reads 12,345). The tray row with markup and {{y}} in the name shows that values go in
  // unescaped and are not filled a second time.
  it.each<[string, Record<string, string | number>, string]>([
    ['indexing.videos', { count: 0 }, '0 videos'],
    ['indexing.videos', { count: 1 }, '1 video'],
    ['indexing.videos', { count: 2 }, '2 videos'],
    ['driveCard.keyframesCount', { count: 12345 }, '12,345 keyframes'],
    ['driveCard.metaStats', { pct: 42, count: 1234567 }, '42% full · 1,234,567 keyframes'],
    ['search.resultsCount', { count: 1 }, '1 result'],
    ['people.enrichment.seenInVideos', { count: 1 }, 'Appears in 1 video'],
    ['people.enrichment.seenInVideos', { count: 3 }, 'Appears in 3 videos'],
    ['dialogs.exportAs', { format: 'FCPXML' }, 'Export as FCPXML'],
    [
      'tray.indexingMulti',
      { count: 2, drives: 'A: 10%, B: 30%' },
      'Indexing 2 drives — A: 10%, B: 30%',
    ],
    [
      'tray.indexingSingle',
      { name: '<b>x</b> & {{y}}', percent: 5 },
      'Indexing "<b>x</b> & {{y}}" — 5%',
    ],
    ['menu.view', {}, 'View'],
  ])('%s with %j reads %s', (key, vars, text) => {
    expect(translateMain(key, vars)).toBe(text);
  });

  // The group case matters because a path to a subtree has no text of its own; the caller still
  // gets a plain string back.
  it.each([
    ['a missing key', 'tray.nothingHere', {}],
    ['a missing key looked up with a count', 'tray.nothingHere', { count: 2 }],
    ['a path that names a group', 'settings.themes', {}],
    ['a window-only text', 'sync.title', {}],
  ])('shows %s as the key itself', (_case, key, vars) => {
    expect(translateMain(key, vars)).toBe(key);
  });
});

describe('setMainLanguage', () => {
  it.each([
    ['ar', 'ar'],
    ['fr', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%j makes the core speak %s', (code, language) => {
    setMainLanguage(code);
    expect(getMainLanguage()).toBe(language);
  });

  // Traced: "en" is already set and "fr" falls back to it, so both are silent; "ar" is heard, its
  // repeat is not; "xx" means English, a real change. The last switch comes after the unsubscribe.
  it('announces real changes only', () => {
    const heard = vi.fn();
    const stop = onMainLanguageChange(heard);
    setMainLanguage('en');
    setMainLanguage('fr');
    setMainLanguage('ar');
    setMainLanguage('ar');
    setMainLanguage('xx');
    stop();
    setMainLanguage('ar');
    expect(heard.mock.calls).toEqual([['ar'], ['en']]);
  });
});

describe('translateMain in Arabic', () => {
  // Switches before looking up; the trees are in memory, so the new language applies at once.
  const lookUp = (key: string, vars: Record<string, string | number> = {}) => {
    setMainLanguage('ar');
    return translateMain(key, vars);
  };

  // Arabic picks the form by the last two digits: 103 ends in 03 and takes few, 111 ends in 11 and
  // takes many, while 100, 102 and 1000 take other.
  it.each<[number, string]>([
    [0, 'zero'],
    [1, 'one'],
    [2, 'two'],
    [3, 'few'],
    [10, 'few'],
    [11, 'many'],
    [99, 'many'],
    [100, 'other'],
    [101, 'other'],
    [102, 'other'],
    [103, 'few'],
    [111, 'many'],
    [1000, 'other'],
  ])('counts %i videos with the %s form', (count, form) => {
    const forms: Record<string, string> = {
      zero: 'لا فيديوهات',
      one: 'فيديو واحد',
      two: 'فيديوهان',
      few: `${count} فيديوهات`,
      many: `${count} فيديو`,
      other: `${count} فيديو`,
    };
    expect(lookUp('indexing.videos', { count })).toBe(forms[form]);
  });

  // With a count of 0 the delete question drops its sentence about faces. A plain {{count}} stays
  // ungrouped, as in 12345.
  it.each<[string, Record<string, string | number>, string]>([
    ['people.deleteConfirm', { count: 0, name: 'Ali' }, 'حذف "Ali"؟'],
    [
      'people.deleteConfirm',
      { count: 2, name: 'Ali' },
      'حذف "Ali"؟ سيبقى وجهاه في مكتبتك دون أن يُنسبا إلى أحد، وقد يعودان إلى المراجعات المعلّقة.',
    ],
    ['search.resultsCount', { count: 12345 }, '12345 نتيجة'],
    ['reviews.faceLabel', { n: 7 }, 'Face 7'],
    ['dialogs.exportAs', { format: 'FCPXML' }, 'تصدير بصيغة FCPXML'],
    ['tray.indexingSingle', { name: '<b>x</b>', percent: 5 }, 'جاري فهرسة "<b>x</b>" — 5%'],
    ['menu.view', {}, 'عرض'],
    ['driveDetails.filesOnDisk', { count: 1 }, 'ملف واحد على القرص'],
  ])('%s with %j reads %s', (key, vars, text) => {
    expect(lookUp(key, vars)).toBe(text);
  });

  it('shows no digit where the form says the number in words', () => {
    expect(lookUp('indexing.videos', { count: 2 })).not.toMatch(/\d/);
  });

  it('groups {{count, number}} by the Arabic number format', () => {
    // The expected number is computed, not typed in, because the digits and separators for "ar"
    // depend on the locale data of the runtime.
    const grouped = new Intl.NumberFormat('ar').format(12345);
    expect(lookUp('driveCard.keyframesCount', { count: 12345 })).toBe(`${grouped} إطاراً`);
  });

  it('leaves the window-only sync group out of the core, and a code without a tree shows English', () => {
    expect(lookUp('sync.pending', { count: 3 })).toBe('sync.pending');
    setMainLanguage('fr');
    expect(translateMain('tray.idle')).toBe('Vistrel — Idle');
  });
});
