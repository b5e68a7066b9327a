// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { render } from '../testing/render';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CaptioningProgress } from '../../../shared/channels/captioning';
import { createWindowI18n } from '../i18n';
import type { FakeHandler } from '../testing/fakeCore';
import { AiEnhancementSection, CAPTIONING_POLL_MS } from './AiEnhancementSection';
import { installSettingsCore, settle, type SettingsCore } from './testing/showSettings';

// The tests find elements by their English wording, so the translations have to be set up before
// the first render.
beforeAll(() => {
  createWindowI18n();
});
// Unmounting comes first, while any fake timers are still installed, so the section's countdown
// interval is cleared by the same clock that created it. Going back to real timers then keeps a
// frozen clock from leaking into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds a full record from the fields a test cares about. The overrides are spread last, so they
 * win over the idle, empty base.
 */
const progress = (over: Partial<CaptioningProgress>): CaptioningProgress => ({
  captioned: 0,
  total: 0,
  state: 'idle',
  pauseReason: 'none',
  ...over,
});

/**
 * Mounts the section on a fake core and waits for its first answers. A plain record is answered on
 * every poll, while a function lets a test change the answer between polls. Handlers in `answers`
 * replace the defaults of the same name because they are spread last.
 */
async function show(
  record: CaptioningProgress | FakeHandler,
  answers: Record<string, FakeHandler> = {},
) {
  // The core has to be in place before the render, since the section asks for its progress, model
  // state and thresholds as soon as it mounts.
  const core = installSettingsCore({
    'captioning:getProgress': typeof record === 'function' ? record : () => record,
    'captioning:pause': () => true,
    'captioning:resume': () => true,
    'models:status': () => ({ state: 'ready' }),
    ...answers,
  });
  render(<AiEnhancementSection />);
  await settle();
  return core;
}

/**
 * Reads the whole section as one string. The pause sentence and its countdown sit in sibling
 * spans, so a lookup by the text of a single element would not find them together.
 */
const text = () => document.querySelector('.vt-settings-ai')!.textContent!;
/**
 * Looks only into the row that holds pause or resume, so an empty list means the row was not
 * drawn. The naming presets are not counted.
 */
const buttons = () =>
  [...document.querySelectorAll('.vt-settings-ai .vt-settings-buttons button')].map(
    (b) => b.textContent,
  );

describe('captioning progress', () => {
  it('with no frames and idle shows the model row, "No frames yet" and the naming part only', async () => {
    await show(progress({}));
    expect(
      screen.getByText('No frames yet — descriptions start automatically after indexing.'),
    ).toBeTruthy();
    expect(screen.getByText('Downloaded')).toBeTruthy();
    // A total of 0 leaves out the whole progress block, and the idle state leaves out the button
    // row.
    expect(document.querySelector('.vt-settings-ai [role="progressbar"]')).toBeNull();
    expect(buttons()).toEqual([]);
    expect(screen.getByRole('radiogroup', { name: 'Automatic naming' })).toBeTruthy();
  });

  it.each([
    ['consent', 'Paused — cloud processing is off in Settings → Privacy.', 'Pause'],
    ['server', 'Paused — server issue. Retrying automatically.', 'Pause'],
    ['manual', 'Paused — resumes when you continue.', 'Resume'],
  ] as const)('paused for %s reads its reason and offers %s', async (reason, line, button) => {
    // Only a manual pause offers Resume. With any other reason the record is still 'paused', but
    // the button sends a pause.
    const core = await show(
      progress({ captioned: 3, total: 10, state: 'paused', pauseReason: reason }),
    );
    expect(screen.getByText(line)).toBeTruthy();
    expect(buttons()).toEqual([button]);
    fireEvent.click(screen.getByRole('button', { name: button }));
    await settle();
    // Each sent request is listed as its arguments, so `[[]]` means exactly one call, made without
    // arguments.
    expect(core.sent(`captioning:${button.toLowerCase()}`)).toEqual([[]]);
  });

  it('counts down to an automatic resume every second, and shows no suffix for a time gone by', async () => {
    // The clock is fixed so the countdown can be worked out: 1,090,000 − 1,000,000 leaves 90,000
    // ms, shown as 01:30.
    vi.useFakeTimers({ now: 1_000_000 });
    const core = await show(
      progress({
        captioned: 1,
        total: 4,
        state: 'paused',
        pauseReason: 'server',
        resumeAtMs: 1_090_000,
      }),
    );
    expect(text()).toContain('Paused — server issue. Retrying automatically. (01:30)');
    // One second runs a single tick, which leaves 89,000 ms. It runs inside `act` because the tick
    // sets state.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(text()).toContain('(01:29)');
    // The pushed resume time lies 2,000 ms behind the clock, now at 1,001,000. The remainder is
    // held at 0, and the suffix needs more than 0 to be drawn. The shimmer on the bar belongs to
    // the 'rate-limited' reason alone.
    core.push(
      'captioning:progress',
      progress({
        captioned: 1,
        total: 4,
        state: 'paused',
        pauseReason: 'rate-limited',
        resumeAtMs: 999_000,
      }),
    );
    expect(text()).toContain('Processing…');
    expect(text()).not.toMatch(/\(\d\d:\d\d\)/);
    expect(document.querySelector('.vt-settings-bar--shimmer')).toBeTruthy();
  });

  it('estimates the time left from the samples, and starts over when the count goes down', async () => {
    vi.useFakeTimers({ now: 0 });
    // One sample gives no rate yet, so the estimate reads as still being calculated.
    const core = await show(progress({ captioned: 0, total: 105, state: 'running' }));
    expect(screen.getByText('ETA: Calculating…')).toBeTruthy();
    // Moves the clock without running timers, so no poll slips in between the two samples.
    act(() => vi.setSystemTime(10_000));
    core.push('captioning:progress', progress({ captioned: 5, total: 105, state: 'running' }));
    expect(screen.getByText('5 of 105 frames described')).toBeTruthy();
    // 5 frames in 10 s is half a frame a second. The 100 frames left then take 200 s, which is
    // shown in whole minutes as 3m.
    expect(screen.getByText('ETA: 3m')).toBeTruthy();
    // Going from 5 back to 2 makes the earlier samples useless for a rate, so the estimate begins
    // again from this record.
    core.push('captioning:progress', progress({ captioned: 2, total: 105, state: 'running' }));
    expect(screen.getByText('ETA: Calculating…')).toBeTruthy();
    // With 105 of 105 described the record counts as complete, and that hides the pause line even
    // though the state is 'paused'.
    core.push(
      'captioning:progress',
      progress({ captioned: 105, total: 105, state: 'paused', pauseReason: 'manual' }),
    );
    expect(screen.getByText('All frames described')).toBeTruthy();
    expect(screen.queryByText('Paused — resumes when you continue.')).toBeNull();
  });

  it('keeps the last record on a refused poll and says so', async () => {
    vi.useFakeTimers();
    // The handler reads this variable at each poll, so assigning to it changes what the next poll
    // gets.
    let answer: unknown = progress({ captioned: 2, total: 8, state: 'running' });
    await show(() => answer);
    // A refusal arrives as an ordinary answer with a code and a message, not as a thrown error.
    answer = { code: 'DB_ERROR', message: 'x' };
    await act(async () => vi.advanceTimersByTime(CAPTIONING_POLL_MS));
    expect(screen.getByText('Action failed. Please try again.')).toBeTruthy();
    // The count from the earlier answer has to stay on screen beside the error.
    expect(screen.getByText('2 of 8 frames described')).toBeTruthy();
  });
});

describe('automatic naming', () => {
  const naming = () => screen.getByRole('radiogroup', { name: 'Automatic naming' });
  // Gives the checked segment by its title, or by its text when it has no title. An empty list
  // means that the thresholds match no preset.
  const checked = () =>
    within(naming())
      .getAllByRole('radio')
      .filter((r) => r.getAttribute('aria-checked') === 'true')
      .map((r) => r.getAttribute('title') ?? r.textContent);
  // The child selector takes the three outer labels only. The numbers sit in nested spans that
  // would otherwise be listed a second time.
  const labels = () =>
    [...document.querySelectorAll('.vt-settings-bands__labels > span')].map((s) => s.textContent);
  const choose = async (name: RegExp) => {
    fireEvent.click(within(naming()).getByRole('radio', { name }));
    await settle();
  };
  // The threshold pair is the only setting this section writes, so the list shows the order of its
  // writes, including a value written back.
  const writes = (core: SettingsCore) =>
    core.sent('settings:upsert').map(([w]) => w as { key: string; value: string });

  // Three kinds of stored pair: auto-reject 95 above auto-confirm 90 is out of order and reads as
  // 65 and 85; a lone auto-confirm of 70 is joined by the default auto-reject of 65; and 50 with
  // 30 is in order and shown as stored.
  it.each([
    [
      { auto_confirm_threshold: '90', auto_reject_threshold: '95' },
      ['Never named < 65', '65-85 You decide', '85+ Named automatically'],
    ],
    [
      { auto_confirm_threshold: '70' },
      ['Never named < 65', '65-70 You decide', '70+ Named automatically'],
    ],
    [
      { auto_confirm_threshold: '50', auto_reject_threshold: '30' },
      ['Never named < 30', '30-50 You decide', '50+ Named automatically'],
    ],
  ])('stored %j shows %j', async (stored, expected) => {
    // The core is installed here and not through `show`, because the stored thresholds have to be
    // there before the section first reads them.
    const core = installSettingsCore({
      'captioning:getProgress': () => progress({}),
      'models:status': () => ({ state: 'ready' }),
    });
    Object.assign(core.stored, stored);
    render(<AiEnhancementSection />);
    await settle();
    expect(labels()).toEqual(expected);
    // No preset has an auto-confirm of 70, so no segment is checked and the preset's description
    // is left out. The two paragraphs that remain are the lead text and the hint about the next
    // run.
    if (stored.auto_confirm_threshold === '70') {
      expect(checked()).toEqual([]);
      expect(document.querySelectorAll('.vt-settings-ai__naming > p').length).toBe(2);
    }
  });

  it('writes auto-reject first going down and auto-confirm first going up', async () => {
    const core = await show(progress({}));
    // Going from 85 and 65 down to 30 and 10, auto-reject moves first. Writing 30 first would
    // leave auto-confirm below the stored auto-reject of 65.
    await choose(/Relaxed/);
    expect(writes(core)).toEqual([
      { key: 'auto_reject_threshold', value: '10' },
      { key: 'auto_confirm_threshold', value: '30' },
    ]);
    expect(
      screen.getByText(
        "Names faces whenever there's a reasonable match — fastest, but expect a few wrong names.",
      ),
    ).toBeTruthy();
    await choose(/Balanced/);
    // Empties the log in place, so the next check sees only the two writes made for Strict.
    core.requests.length = 0;
    await choose(/Strict/);
    expect(writes(core)).toEqual([
      { key: 'auto_confirm_threshold', value: '85' },
      { key: 'auto_reject_threshold', value: '65' },
    ]);
    expect(labels()[0]).toBe('Never named < 65');
  });

  it('writes the first value back when the second is refused, and keeps the pair on show', async () => {
    const core = await show(progress({}));
    // Refuses just the second write of Relaxed and stores everything else, so both the first write
    // and the one that undoes it go through.
    core.answer('settings:upsert', ({ key, value }: { key: string; value: string }) => {
      if (key === 'auto_confirm_threshold' && value === '30')
        return { code: 'IPC_VALIDATION_ERROR', message: 'x' };
      core.stored[key] = value;
      return true;
    });
    await choose(/Relaxed/);
    // The third write puts back 65, the value on show before the click.
    expect(writes(core)).toEqual([
      { key: 'auto_reject_threshold', value: '10' },
      { key: 'auto_confirm_threshold', value: '30' },
      { key: 'auto_reject_threshold', value: '65' },
    ]);
    // Nothing was stored at the start, so the value written back is the default, now held
    // explicitly. Auto-confirm was never accepted and stays absent.
    expect(core.stored).toEqual({ auto_reject_threshold: '65' });
    expect(labels()[0]).toBe('Never named < 65');
    expect(screen.getByText('Action failed. Please try again.')).toBeTruthy();
  });
});
