// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { render } from '../testing/render';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudConsentState } from '../../../shared/channels/privacy';
import { createWindowI18n } from '../i18n';
import { deferred, installFakeCore, type FakeHandler } from '../testing/fakeCore';
import { PrivacySection } from './PrivacySection';
import { settle } from './testing/showSettings';

// Drives the privacy section through a fake core and reads the results from the page: consent
// decisions first, then deletion and export of the server's data. `show` installs a consent record
// and any further answers, renders, and waits for the record to load. The confirm dialog is
// replaced where an action asks a question, and the channels' recorded calls show whether a
// request went out. The export test also stands in for the browser's object URLs and link click.
beforeAll(() => {
  createWindowI18n();
});
// The spies on `window.confirm` and on the link's click, and the faked date of the export test,
// would otherwise leak into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The expected line formats this instant with the same locale call, so the check holds in whatever
 * time zone the tests run.
 */
const AT = '2026-12-20T08:00:00.000Z';

/**
 * The further answers are spread last, so a test could also replace the consent read itself.
 */
async function show(
  record: CloudConsentState | undefined,
  answers: Record<string, FakeHandler> = {},
) {
  const core = installFakeCore({ 'privacy:get-cloud-consent': () => record, ...answers });
  render(<PrivacySection />);
  await settle();
  return core;
}
/**
 * Found by its aria-label, which stays the same while the visible status text beside it changes.
 */
const box = () => screen.getByRole('checkbox', { name: 'Cloud processing' }) as HTMLInputElement;
const status = () => document.querySelector('.vt-settings-privacy__status')!.textContent;
/**
 * The child selector passes over the hint nested in the consent block; the result is undefined
 * when there is no decision line.
 */
const line = () => document.querySelector('.vt-settings-privacy > p.vt-settings-hint')?.textContent;

describe('cloud-processing consent', () => {
  it('asks to review a decision for "1.0" and grants "1.1" once ticked', async () => {
    // A consent that was given, but for "1.0" while the section's current documents are "1.1".
    const stale = {
      decided: true,
      given: true,
      at: AT,
      docVersion: '1.0',
      serverStatus: 'synced' as const,
    };
    // Echoes the version it was sent, so the new record counts as current only if the section
    // asked for the right one.
    const core = await show(stale, {
      'privacy:grant-cloud-consent': ({ docVersion }: { docVersion: string }) => ({
        ...stale,
        docVersion,
      }),
    });
    // Consent to older documents does not tick the box, although the record still says it was
    // given.
    expect(box().checked).toBe(false);
    expect(status()).toBe('Review needed');
    expect(screen.getByText(/The privacy documents were updated/)).toBeTruthy();
    expect(line()).toBe(
      `Decided ${new Date(AT).toLocaleString()} · Document version 1.0 · Recorded on server`,
    );
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    fireEvent.click(box());
    await settle();
    expect(confirm.mock.calls[0][0]).toMatch(/^Allow cloud processing\?/);
    // The outer array lists the calls and each inner one holds that call's arguments, so this is a
    // single call with one object.
    expect(core.sent('privacy:grant-cloud-consent')).toEqual([[{ docVersion: '1.1' }]]);
    expect(box().checked).toBe(true);
    expect(status()).toBe('On');
    expect(screen.queryByText(/The privacy documents were updated/)).toBeNull();
  });

  // A refusal is still a decision and so has a line with date and server state; an undecided or
  // absent record has none.
  it.each([
    [
      { decided: true, given: false, at: AT, docVersion: '1.1', serverStatus: 'pending' as const },
      'Off',
      true,
    ],
    [{ decided: false, given: false }, 'Not set', false],
    [undefined, 'Not set', false],
  ])('a record %j reads %s', async (record, text, hasLine) => {
    await show(record);
    expect(status()).toBe(text);
    expect(line() !== undefined).toBe(hasLine);
    if (hasLine) expect(line()).toContain('Server record pending — will retry automatically');
  });

  it('withdraws after its own question; a refusal keeps the record with the notice', async () => {
    // The unreadable date checks that the line shows a dash in its place.
    const on = {
      decided: true,
      given: true,
      at: 'not a date',
      docVersion: '1.1',
      serverStatus: 'synced' as const,
    };
    const core = await show(on, {
      'privacy:withdraw-cloud-consent': () => ({ code: 'DB_ERROR', message: 'x' }),
    });
    expect(line()).toMatch(/^Decided — · /);
    // The first click is declined and the second accepted, so one test covers both answers.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    fireEvent.click(box());
    await settle();
    expect(confirm.mock.calls[0][0]).toMatch(/^Turn off cloud processing\?/);
    expect(core.sent('privacy:withdraw-cloud-consent')).toEqual([]);
    fireEvent.click(box());
    await settle();
    // One call without arguments, which also proves that the declined click sent nothing.
    expect(core.sent('privacy:withdraw-cloud-consent')).toEqual([[]]);
    // The box follows the cached record, which a refused withdrawal leaves alone.
    expect(box().checked).toBe(true);
    expect(screen.getByText("Couldn't update your choice. Please try again.")).toBeTruthy();
  });
});

describe('server data', () => {
  // One record takes the singular; zero and two take the plural.
  it.each([
    [1, 'Server biometric data deleted — 1 record removed.'],
    [0, 'Server biometric data deleted — 0 records removed.'],
    [2, 'Server biometric data deleted — 2 records removed.'],
  ])('deleting %s records reads %s', async (count, text) => {
    await show(
      { decided: false, given: false },
      {
        'privacy:delete-server-biometric-data': () => ({ deleted_count: count }),
      },
    );
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    fireEvent.click(
      screen.getByRole('button', { name: 'Delete my biometric data from Vistrel servers' }),
    );
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
  });

  // An unreachable server and an unmapped code such as DB_ERROR read the same, since the section
  // passes one sentence for both cases.
  it.each([
    ['REQUEST_TIMEOUT', 'The request timed out — try again.'],
    ['SERVER_UNREACHABLE', "Couldn't export your data. Check your connection and try again."],
    ['RATE_LIMIT_EXCEEDED', 'Too many requests — try again in a little while.'],
    ['DB_ERROR', "Couldn't export your data. Check your connection and try again."],
  ])('an export refused with %s reads %s', async (code, text) => {
    await show(
      { decided: false, given: false },
      {
        'privacy:export-data': () => ({ code, message: 'x' }),
      },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Export my data' }));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
  });

  // Only `Date` is faked, so real timers keep running during the test.
  it('saves the export as JSON indented by two under the UTC date, disabling every control meanwhile', async () => {
    // 01:30 on 3 March 2026 two hours east of UTC is still 2 March in UTC.
    vi.useFakeTimers({ now: new Date('2026-03-02T23:30:00.000Z'), toFake: ['Date'] });
    const answer = { user_id: 'u-1', data: { faces: [1] } };
    // Left unresolved at first, to hold the export in flight while the waiting state is checked.
    const exported = deferred();
    await show({ decided: false, given: false }, { 'privacy:export-data': () => exported.promise });
    const blobs: Blob[] = [];
    // Keeps the blob so that its type and text can be read after the download.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:export';
    });
    URL.revokeObjectURL = vi.fn();
    const names: string[] = [];
    // The name is noted at the click, as the link is removed right after it. A plain function is
    // needed because `this` is the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      names.push(this.download);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Export my data' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Preparing export…' })).toBeTruthy();
    expect(box().disabled).toBe(true);
    expect(
      (
        screen.getByRole('button', {
          name: 'Delete my biometric data from Vistrel servers',
        }) as HTMLButtonElement
      ).disabled,
    ).toBe(true);
    exported.resolve(answer);
    await settle();
    expect(names).toEqual(['vistrel-data-export-2026-03-02.json']);
    expect(blobs[0].type).toBe('application/json');
    expect(await blobs[0].text()).toBe(JSON.stringify(answer, null, 2));
    expect(box().disabled).toBe(false);
    // A successful export shows no notice; the download itself is the result.
    expect(document.querySelector('.vt-settings-privacy .vt-notice')).toBeNull();
  });
});
