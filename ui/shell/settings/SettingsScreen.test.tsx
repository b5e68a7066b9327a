// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { notifyManager } from '@tanstack/react-query';
import { render } from '../testing/render';
import type { i18n } from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { LogoutOutcome } from '../root/navigation';
import { createWindowI18n } from '../i18n';
import { deferred, installFakeCore, type FakeCore, type FakeHandler } from '../testing/fakeCore';
import { SettingsScreen } from './SettingsScreen';

/**
 * Exercises the whole settings screen against a fake core whose settings live in a plain object,
 * so a value written in one showing can be read in the next. Every test starts from an empty
 * store, a clean page root and a sign-out that succeeds, and then changes single answers through
 * `core.answer`. Values put into `stored` have to be there before `show`, as the screen reads them
 * when it mounts. Events from the core are imitated with `core.push`, which drives the update
 * flow.
 */
let core: FakeCore;
let i18next: i18n;
let stored: Record<string, string>;
let onLogout: Mock<() => Promise<LogoutOutcome>>;

beforeAll(() => {
  i18next = createWindowI18n();
});
beforeEach(() => {
  // The handlers below look the variable up when they are called, so replacing the object is
  // enough to empty the store.
  stored = {};
  localStorage.clear();
  // The theme class sits on the root element, outside what `cleanup` unmounts.
  document.documentElement.className = '';
  onLogout = vi.fn(async (): Promise<LogoutOutcome> => ({ signedOut: true }));
  // An unset key reads as an empty string, and a write lands in `stored`. The engine version
  // throws, so the diagnostics have to cope with an engine that cannot answer.
  core = installFakeCore({
    'settings:get': (key: string) => stored[key] ?? '',
    'settings:upsert': ({ key, value }: { key: string; value: string }) => {
      stored[key] = value;
      return true;
    },
    'drives:list': () => [],
    'nativeAddon:getVersion': () => {
      throw new Error("No handler registered for 'nativeAddon:getVersion'");
    },
  });
});
afterEach(async () => {
  cleanup();
  // One test switches to Arabic, while the others find their elements by English text.
  await i18next.changeLanguage('en');
  vi.useRealTimers();
});

/**
 * An empty async act lets promises that are already resolved, and the renders they cause, finish
 * before the next check.
 */
const settle = () => act(async () => {});

/**
 * The default applies only to undefined; an empty string passes through, which the "?" badge case
 * relies on.
 */
async function show(email: string | undefined = 'ed@example.com') {
  render(<SettingsScreen session={{ email }} onLogout={onLogout} />);
  await settle();
}

const group = (name: string) => screen.getByRole('radiogroup', { name });
/**
 * Returns a list, so "nothing selected" is an empty array and two checked segments would show up
 * as a failure.
 */
const checkedSegment = (name: string) =>
  within(group(name))
    .queryAllByRole('radio')
    .filter((r) => r.getAttribute('aria-checked') === 'true')
    .map((r) => r.textContent);
const pick = async (groupName: string, segment: string) => {
  fireEvent.click(within(group(groupName)).getByRole('radio', { name: segment }));
  await settle();
};
/**
 * Undefined when the screen shows no notice.
 */
const notice = () => document.querySelector('.vt-settings__notice')?.textContent;

describe('account and appearance', () => {
  it.each([
    ['ed@example.com', 'E', 'ed@example.com'],
    ['', '?', '—'],
  ])('shows %s as badge %s and line %s', async (email, badge, line) => {
    await show(email);
    expect(document.querySelector('.vt-settings-account__badge')?.textContent).toBe(badge);
    expect(document.querySelector('.vt-settings-account__email')?.textContent).toBe(line);
  });

  it('writes Light, puts the class and local storage, and a fresh showing keeps it', async () => {
    stored.theme = 'dark';
    await show();
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(checkedSegment('Theme preference')).toEqual(['Dark']);
    await pick('Theme preference', 'Light');
    expect(core.sent('settings:upsert')).toEqual([[{ key: 'theme', value: 'light' }]]);
    expect(document.documentElement.classList.contains('light')).toBe(true);
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    expect(localStorage.getItem('theme')).toBe('light');
    // Imitates a new window: the page is gone and the class cleared, but the written values
    // remain, so Light has to come from them.
    cleanup();
    document.documentElement.className = '';
    await show();
    expect(checkedSegment('Theme preference')).toEqual(['Light']);
    expect(document.documentElement.classList.contains('light')).toBe(true);
  });

  // A refusal shows the core's own message, while a thrown error gets the general text and its
  // "socket closed" stays out of the notice.
  it.each([
    [
      'refuses',
      () => ({ code: 'IPC_VALIDATION_ERROR', message: 'Invalid theme' }),
      'Invalid theme',
    ],
    [
      'fails',
      () => {
        throw new Error('socket closed');
      },
      'Action failed. Please try again.',
    ],
  ])('returns to the stored theme when the core %s the write', async (_, answer, text) => {
    stored.theme = 'dark';
    await show();
    // Replaced only after the screen has loaded, so the first read is normal and just the write
    // goes wrong.
    core.answer('settings:upsert', answer as FakeHandler);
    await pick('Theme preference', 'Light');
    expect(checkedSegment('Theme preference')).toEqual(['Dark']);
    // The rollback has to reach local storage and the root class too, not only the selected
    // segment.
    expect(localStorage.getItem('theme')).toBe('dark');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(notice()).toBe(text);
  });

  it('selects no segment for an unknown stored theme and follows the system', async () => {
    stored.theme = 'sepia';
    await show();
    expect(checkedSegment('Theme preference')).toEqual([]);
    // The system preference resolves to light in this environment.
    expect(document.documentElement.classList.contains('light')).toBe(true);
  });

  it('switches to Arabic, right to left, then writes "ar"; a refused auto start goes back', async () => {
    await show();
    fireEvent.change(screen.getByRole('combobox', { name: 'Language' }), {
      target: { value: 'ar' },
    });
    await settle();
    expect(i18next.language).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect(core.sent('settings:upsert')).toEqual([[{ key: 'language', value: 'ar' }]]);
    // Back to English first, because the checkbox below is looked up by its English label.
    await act(() => i18next.changeLanguage('en'));

    core.answer('settings:upsert', () => ({ code: 'DB_ERROR', message: 'Disk full' }));
    const box = screen.getByRole('checkbox', { name: 'Start Vistrel on system login' });
    fireEvent.click(box);
    await settle();
    // The click ticked the box before the write; the refusal has to untick it again.
    expect((box as HTMLInputElement).checked).toBe(false);
    expect(notice()).toBe('Disk full');
  });

  it('shows a click on auto start at once, though the cache tells the screen a turn later', async () => {
    await show();
    // The write stays open, so a ticked box cannot be the result of the core's answer.
    const write = deferred();
    core.answer('settings:upsert', () => write.promise);
    // As in the window: the cache's notices wait for a timer.
    notifyManager.setScheduler((callback) => setTimeout(callback, 0));
    try {
      const box = screen.getByRole('checkbox', { name: 'Start Vistrel on system login' });
      fireEvent.click(box);
      // Checked directly after the click with no wait between; waiting for the timer would let the
      // cache's late notice pass the test.
      expect((box as HTMLInputElement).checked).toBe(true);
      await act(async () => write.resolve(true));
      // A real timer turn delivers the notices queued by the scheduler above, and the box must
      // stay ticked through them.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect((box as HTMLInputElement).checked).toBe(true);
    } finally {
      // The scheduler belongs to the library as a whole, so it is set back even when a check
      // fails; later tests then get their notices at once.
      notifyManager.setScheduler((callback) => callback());
    }
  });

  it('shows "Saving..." while any write of the screen is in flight', async () => {
    await show();
    // Holding the write open gives the "Saving..." text time to be seen.
    const write = deferred();
    core.answer('settings:upsert', () => write.promise);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Start Vistrel on system login' }));
    await settle();
    expect(screen.getByText('Saving...')).toBeTruthy();
    await act(async () => write.resolve(true));
    expect(screen.queryByText('Saving...')).toBeNull();
  });
});

describe('the keyframe interval', () => {
  // Looked up afresh on each call, since the button and the field are on the page only while
  // Custom is open.
  const apply = () => screen.getByRole('button', { name: 'Apply' }) as HTMLButtonElement;
  const field = () => screen.getByLabelText('Custom interval (1-120s)') as HTMLInputElement;

  // A value in bounds that matches no preset, such as 7, opens Custom and appears as the
  // placeholder of an empty field. 0, 121 and "often" are not usable and fall back to Standard; 3
  // is a preset of its own.
  it.each([
    ['7', ['Custom'], '7'],
    ['0', ['Standard (5s)'], undefined],
    ['121', ['Standard (5s)'], undefined],
    ['often', ['Standard (5s)'], undefined],
    ['3', ['Interview (3s)'], undefined],
  ])('a stored %j selects %j', async (value, segment, placeholder) => {
    stored.keyframe_interval_sec = value;
    await show();
    expect(checkedSegment('Preset')).toEqual(segment);
    if (placeholder) {
      expect(field().placeholder).toBe(placeholder);
      expect(field().value).toBe('');
    }
  });

  it('keeps Apply off for texts that are no whole number in bounds, and 10 selects Archive', async () => {
    await show();
    await pick('Preset', 'Custom');
    // Opening Custom writes nothing yet; the write waits for Apply.
    expect(core.sent('settings:upsert')).toEqual([]);
    // 0 and 121 lie just outside the bounds of 1 to 120; the others are empty, fractional or
    // negative.
    for (const text of ['', '2.5', '0', '121', '-3']) {
      fireEvent.change(field(), { target: { value: text } });
      expect(apply().disabled).toBe(true);
    }
    // Both bounds count as valid. 10 comes last because it is the value that Apply then sends.
    for (const text of ['1', '120', '10']) {
      fireEvent.change(field(), { target: { value: text } });
      expect(apply().disabled).toBe(false);
    }
    fireEvent.click(apply());
    await settle();
    expect(core.sent('settings:upsert')).toEqual([[{ key: 'keyframe_interval_sec', value: '10' }]]);
    expect(checkedSegment('Preset')).toEqual(['Archive (10s)']);
    // 10 equals the Archive preset, so the custom field closes once it is applied.
    expect(screen.queryByRole('button', { name: 'Apply' })).toBeNull();
  });

  it('writes a preset, and goes back to the stored one when the write is refused', async () => {
    await show();
    await pick('Preset', 'Cinema (2s)');
    expect(core.sent('settings:upsert')).toEqual([[{ key: 'keyframe_interval_sec', value: '2' }]]);
    // The empty message makes the notice fall back to the general text.
    core.answer('settings:upsert', () => ({ code: 'IPC_VALIDATION_ERROR', message: '' }));
    await pick('Preset', 'Archive (10s)');
    // The rollback goes to the 2 seconds written just before, not to the Standard default.
    expect(checkedSegment('Preset')).toEqual(['Cinema (2s)']);
    expect(notice()).toBe('Action failed. Please try again.');
  });
});

describe('sign-out', () => {
  it('stays with the core message in the notice when the sign-out is refused', async () => {
    // The two answers are used up in order: the first click gets a refusal with a message, the
    // second one without.
    onLogout.mockResolvedValueOnce({ signedOut: false, message: 'Failed to logout' });
    onLogout.mockResolvedValueOnce({ signedOut: false });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await settle();
    expect(notice()).toBe('Failed to logout');
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await settle();
    expect(notice()).toBe('Action failed. Please try again.');
  });
});

describe('About and the update flow', () => {
  // Typed as present, since the tests below read it while the screen is showing.
  const area = () => document.querySelector('.vt-settings-update') as HTMLElement;
  const check = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
    await settle();
  };

  it('shows the diagnostics lines: version, platform, and "Not available" for the engine', async () => {
    await show();
    const toggle = screen.getByRole('button', { name: 'Diagnostics' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    const lines = [...document.querySelectorAll('.vt-settings-about__lines > div')].map(
      (line) => line.textContent,
    );
    // The platform is compared with what the bridge reports, so the test does not depend on the
    // machine. The last line comes from the engine handler that throws.
    expect(lines).toEqual([
      'Version:v9.9.9',
      `Build:${window.coreAPI.getPlatform()}`,
      'Video engine:Not available',
    ]);
  });

  // An error wins over "up to date" even though `available` is false in both answers.
  it.each([
    [{ available: false, forced: false, error: null }, "You're up to date!"],
    [{ available: false, error: 'Update check timed out' }, 'Update check timed out'],
  ])('a check answered %j reads %s, and the button does not come back', async (answer, text) => {
    core.answer('update:check', () => answer);
    await show();
    await check();
    // Compares the area's full text, so nothing else may remain beside the message.
    expect(area().textContent).toBe(text);
    expect(screen.queryByRole('button', { name: 'Check for Updates' })).toBeNull();
  });

  // The shared setup has no answer for 'update:check', so the request fails.
  it('a failed check request reads "Failed to check for updates."', async () => {
    await show();
    await check();
    expect(area().textContent).toBe('Failed to check for updates.');
  });

  it('waits on "Checking" for an ordinary update, then offers, downloads and installs it', async () => {
    // The answer says only that an update exists; its version arrives with the pushed event, so
    // the screen keeps "Checking" until then.
    core.answer('update:check', () => ({ available: true, forced: false, error: null }));
    core.answer('update:download', () => true);
    core.answer('update:install', () => {
      throw new Error('gone');
    });
    await show();
    await check();
    expect(area().textContent).toBe('Checking for updates...');
    core.push('update:available', { version: '1.2.0' });
    expect(area().textContent).toContain('Update available: v1.2.0');
    fireEvent.click(screen.getByRole('button', { name: 'Download Update' }));
    // The bar starts at 0% on the click, before any progress has been reported.
    expect(within(area()).getByText('0%')).toBeTruthy();
    // The percentage is rounded for display: 42.6 reads 43%.
    core.push('update:progress', { percent: 42.6 });
    expect(within(area()).getByText('43%')).toBeTruthy();
    core.push('update:downloaded');
    expect(area().textContent).toContain('Update downloaded. Install and restart to apply.');
    fireEvent.click(screen.getByRole('button', { name: 'Install & Restart' }));
    await settle();
    expect(core.sent('update:install')).toEqual([[]]);
    // The install handler throws, so a failed start of the install is reported in the area instead
    // of leaving the button there.
    expect(area().textContent).toBe('Failed to install update.');
  });

  it('returns to its button for a forced update found by the check', async () => {
    // With `forced` set the screen does not wait for an event, in contrast to the ordinary update
    // above.
    core.answer('update:check', () => ({ available: true, forced: true, error: null }));
    await show();
    await check();
    expect(screen.getByRole('button', { name: 'Check for Updates' })).toBeTruthy();
  });

  it('shows the bar for progress while idle, and ignores events after the screen is gone', async () => {
    await show();
    // Progress alone moves the area to downloading, without a check or a click on this screen.
    core.push('update:progress', { percent: 7 });
    expect(area().getAttribute('data-update-state')).toBe('downloading');
    expect(within(area()).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('7');
    core.push('update:error', { message: 'Network down' });
    expect(area().textContent).toBe('Network down');
    cleanup();
    // After unmounting, an event must not reach a listener that fails on the missing screen.
    expect(() => core.push('update:available', { version: '3.0.0' })).not.toThrow();
  });
});
