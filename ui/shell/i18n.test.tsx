// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { i18n } from 'i18next';
import { useTranslation } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shortcutFor } from '../../shared/language';
import { createWindowI18n, windowDirection } from './i18n';

/**
 * Draws the language code and two plural texts through the hook, so its text can follow a language
 * change only when the instance makes React render it again. Counts 3 and 1 take different plural
 * forms.
 */
function Probe() {
  const { t, i18n } = useTranslation();
  return (
    <p data-testid="probe">
      {i18n.language} {t('sync.pending', { count: 3 })} {t('search.resultsCount', { count: 1 })}
    </p>
  );
}

let instance: i18n;

// The document element is shared by the tests here, so the direction is cleared before a new
// instance sets its own. A new instance also starts in English after a test that ended in Arabic.
beforeEach(() => {
  document.documentElement.removeAttribute('dir');
  instance = createWindowI18n();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the window catalogue', () => {
  it('starts in English, left to right, even on an Arabic system', () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('ar-SA');
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['ar-SA']);
    // The instance from `beforeEach` has already written ltr; rtl is put back so that the ltr
    // expected below can come only from the second creation.
    document.documentElement.dir = 'rtl';
    instance = createWindowI18n();
    expect(instance.language).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
    expect(windowDirection(instance)).toBe('ltr');
  });

  it('has the window-only sync group and the same lookup rules as the core', () => {
    expect(instance.t('sync.title')).toBe('Multi-Device Sync');
    expect(instance.t('sync.pending', { count: 0 })).toBe('0 pending updates');
    expect(instance.t('driveCard.keyframesCount', { count: 12345 })).toBe('12,345 keyframes');
    expect(instance.t('people.enrichment.seenInVideos', { count: 1 })).toBe('Appears in 1 video');
    // The value comes back with its angle brackets as they were, not turned into entities; React
    // escapes text itself when it draws it.
    expect(instance.t('sync.enableFailed', { error: '<img src=x>' })).toBe(
      'Failed to enable sync: <img src=x>',
    );
    // A key the catalogue lacks comes back as the key itself.
    expect(instance.t('sync.nothing')).toBe('sync.nothing');
  });

  it('lays the document out right to left in Arabic and back, rendering screens again', async () => {
    render(<Probe />);
    expect(screen.getByTestId('probe').textContent).toBe('en 3 pending updates 1 result');

    // The change is awaited inside `act` so that the probe has been drawn again before its text is
    // read.
    await act(() => instance.changeLanguage('ar'));
    expect(document.documentElement.dir).toBe('rtl');
    expect(windowDirection(instance)).toBe('rtl');
    expect(screen.getByTestId('probe').textContent).toBe('ar 3 تحديثات معلّقة نتيجة واحدة');

    await act(() => instance.changeLanguage('en'));
    expect(document.documentElement.dir).toBe('ltr');
    expect(screen.getByTestId('probe').textContent).toBe('en 3 pending updates 1 result');
  });

  it('carries the Arabic sync group with its six forms', async () => {
    await act(() => instance.changeLanguage('ar'));
    expect(instance.t('sync.title')).toBe('مزامنة الأجهزة');
    // Arabic picks the form by the number and its last two digits: 0 is zero, 2 is two, 11 is
    // many, 100 is other, and 103 is few because 103 % 100 = 3.
    expect([0, 2, 11, 100, 103].map((count) => instance.t('sync.pending', { count }))).toEqual([
      'لا تحديثات معلّقة',
      'تحديثان معلّقان',
      '11 تحديثاً معلّقاً',
      '100 تحديث معلّق',
      '103 تحديثات معلّقة',
    ]);
  });

  it('shows English for a stored code without a tree, left to right', async () => {
    // There is no French tree, so the lookup falls back to English while the direction still comes
    // from the code `fr`.
    await act(() => instance.changeLanguage('fr'));
    expect(document.documentElement.dir).toBe('ltr');
    expect(instance.t('screens.search')).toBe('Smart Search');
  });
});

describe("the desktop's words", () => {
  // The catalogue writes macOS's words; Linux and Windows read their own wherever one is given.
  it.each([
    ['darwin', 'Reveal in Finder', 'On this Mac', 'Move to Trash', '⌘K'],
    ['linux', 'Show in File Manager', 'On this computer', 'Move to Trash', 'Ctrl+K'],
    ['win32', 'Show in File Explorer', 'On this PC', 'Move to Recycle Bin', 'Ctrl+K'],
    ['freebsd', 'Show in File Manager', 'On this computer', 'Move to Trash', 'Ctrl+K'],
  ])('on %s', async (platform, reveal, storage, trash, shortcut) => {
    // The platform is passed in, so each row gives the same result on whatever machine runs the
    // tests. `freebsd` has no words of its own and expects the same as `linux`.
    const words = createWindowI18n(document.documentElement, platform);
    expect(words.t('search.revealInFinder')).toBe(reveal);
    expect(words.t('videoPlayer.revealInFinder')).toBe(reveal);
    expect(words.t('settings.storage.onThisMac')).toBe(storage);
    expect(words.t('dedup.delete')).toBe(trash);
    expect(shortcutFor('⌘K', platform)).toBe(shortcut);
    // Neither language keeps the other platforms' variants as texts of their own.
    expect(words.t('search.revealInFinder_linux')).toBe('search.revealInFinder_linux');
    await act(() => words.changeLanguage('ar'));
    // The pattern turns round with the platform: on darwin the Arabic text must lack مدير, on the
    // others it must lack Finder, which shows that the Arabic tree gets platform words too.
    expect(words.t('search.revealInFinder')).not.toMatch(platform === 'darwin' ? /مدير/ : /Finder/);
  });

  it('names the page language on the document, with its direction', async () => {
    // Both attributes are written by the same language listener; going back to English checks that
    // neither keeps its Arabic value.
    await act(() => instance.changeLanguage('ar'));
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl']);
    await act(() => instance.changeLanguage('en'));
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['en', 'ltr']);
  });
});
