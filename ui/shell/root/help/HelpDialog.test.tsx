// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { i18n } from 'i18next';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWindowI18n } from '../../i18n';
import { installFakeCore } from '../../testing/fakeCore';
import { HelpDialog } from './HelpDialog';

/**
 * One instance serves the whole file, so a language set by one test would carry over into the
 * next.
 */
let instance: i18n;
// The dialog is rendered without a provider around it, so the translations must be set up before
// the first render.
beforeAll(() => {
  instance = createWindowI18n();
});
// Unmounting comes first, so the switch back to English does not redraw a dialog that is still
// mounted. Without the switch, a test running after the Arabic one would look for English names in
// Arabic text.
afterEach(async () => {
  cleanup();
  await act(() => instance.changeLanguage('en'));
});

describe('HelpDialog', () => {
  it('lists the seven shortcuts, opens the guide, and steps back to them', () => {
    const core = installFakeCore();
    render(<HelpDialog onClose={() => {}} />);
    // The column headings sit in a row too, so the first one is cut off to leave the shortcuts.
    const rows = screen.getAllByRole('row').slice(1);
    // The text of a row joins its two cells with nothing between: the action, then the keys. The
    // table source says ⌘K, and Ctrl+K here shows that the keys were rewritten for the platform.
    expect(rows.map((row) => row.textContent)).toEqual([
      'Focus search (Search screen)Ctrl+K',
      'Confirm face (in Reviews)Y',
      'Reject face (in Reviews)N',
      'Navigate faces (in Reviews)←/→',
      'Close modalEsc',
      'Close windowCtrl+W',
      'Quit VistrelCtrl+Q',
    ]);
    expect(screen.queryByRole('button', { name: 'Back to shortcuts' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open user guide' }));
    // Level 3 picks the section titles and leaves out the dialog's own title, an h2.
    expect(
      screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent),
    ).toEqual([
      'Overview',
      'Dashboard',
      'Smart Search',
      'Scenes & People',
      'Collections',
      'Integrations',
      'Settings',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Back to shortcuts' }));
    expect(screen.getByRole('button', { name: 'Open user guide' })).toBeTruthy();
    expect(core.requests).toEqual([]);
  });

  it('closes on Escape from the guide, on the backdrop, but not on a press inside', () => {
    installFakeCore();
    const onClose = vi.fn();
    render(<HelpDialog onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open user guide' }));
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    // The mock leaves the dialog mounted after Escape, so the backdrop press below can bring the
    // count to two.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(document.querySelector('.vt-backdrop')!);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('keeps the line breaks of bullet paragraphs and the keys as written in Arabic', async () => {
    installFakeCore();
    await act(() => instance.changeLanguage('ar'));
    render(<HelpDialog onClose={() => {}} />);
    expect(screen.getAllByRole('row')[1].querySelector('kbd')?.textContent).toBe('Ctrl+K');
    expect(screen.getAllByRole('row')[1].querySelector('kbd')?.getAttribute('dir')).toBe('ltr');
    // The language is Arabic by now, so the button is found by its translated name.
    fireEvent.click(screen.getByRole('button', { name: instance.t('help.openUserGuide') }));
    const bullets = [...document.querySelectorAll('.vt-help__paragraph')].find((p) =>
      p.textContent?.startsWith('•'),
    );
    expect(bullets?.textContent).toContain('\n•');
    expect(bullets?.getAttribute('dir')).toBe('auto');
  });
});
