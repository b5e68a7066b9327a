// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { i18n } from 'i18next';
import { useTranslation } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowI18n, windowDirection } from './i18n';

function Probe() {
  const { t, i18n } = useTranslation();
  return (
    <p data-testid="probe">
      {i18n.language} {t('sync.pending', { count: 3 })} {t('search.resultsCount', { count: 1 })}
    </p>
  );
}

let instance: i18n;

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
    expect(instance.t('sync.enableFailed', { error: '<img src=x>' })).toBe(
      'Failed to enable sync: <img src=x>',
    );
    expect(instance.t('sync.nothing')).toBe('sync.nothing');
  });

  it('lays the document out right to left in Arabic and back, rendering screens again', async () => {
    render(<Probe />);
    expect(screen.getByTestId('probe').textContent).toBe('en 3 pending updates 1 results');

    await act(() => instance.changeLanguage('ar'));
    expect(document.documentElement.dir).toBe('rtl');
    expect(windowDirection(instance)).toBe('rtl');
    // Until the Arabic tree ships, its texts come from English.
    expect(screen.getByTestId('probe').textContent).toBe('ar 3 pending updates 1 results');

    await act(() => instance.changeLanguage('en'));
    expect(document.documentElement.dir).toBe('ltr');
    expect(screen.getByTestId('probe').textContent).toBe('en 3 pending updates 1 results');
  });

  it('shows English for a stored code without a tree, left to right', async () => {
    await act(() => instance.changeLanguage('fr'));
    expect(document.documentElement.dir).toBe('ltr');
    expect(instance.t('screens.search')).toBe('Smart Search');
  });
});
