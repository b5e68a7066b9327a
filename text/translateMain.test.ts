import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getMainLanguage,
  onMainLanguageChange,
  setMainLanguage,
  translateMain,
} from './translateMain';

afterEach(() => setMainLanguage('en'));

describe('translateMain', () => {
  it.each<[string, Record<string, string | number>, string]>([
    ['indexing.videos', { count: 0 }, '0 videos'],
    ['indexing.videos', { count: 1 }, '1 video'],
    ['indexing.videos', { count: 2 }, '2 videos'],
    ['driveCard.keyframesCount', { count: 12345 }, '12,345 keyframes'],
    ['driveCard.metaStats', { pct: 42, count: 1234567 }, '42% full · 1,234,567 keyframes'],
    ['search.resultsCount', { count: 1 }, '1 results'],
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

  it('in Arabic falls back to the English texts and their plural forms', () => {
    setMainLanguage('ar');
    expect(translateMain('tray.idle')).toBe('Vistrel — Idle');
    expect(translateMain('indexing.videos', { count: 0 })).toBe('0 videos');
    expect(translateMain('indexing.videos', { count: 2 })).toBe('2 videos');
  });
});
