// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { render } from '../testing/render';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createWindowI18n } from '../i18n';
import { installFakeCore, type FakeHandler } from '../testing/fakeCore';
import { NleBridgeSection } from './NleBridgeSection';
import { settle } from './testing/showSettings';

// Renders the section against a fake core that answers the status read and the script install,
// then checks the pills, button and notices on the page. The tests go through `show`, which puts
// the fake in place before rendering, because the section asks for its status as soon as it
// mounts. The texts compared are the English ones, so the window's i18n has to exist first.
beforeAll(() => {
  createWindowI18n();
});
afterEach(cleanup);

/**
 * The defaults describe a running bridge whose problem 'none' matches neither banner, so a test
 * passes only what differs.
 */
const nleStatus = (installed: boolean, problem = 'none', running = true) => ({
  running,
  port: 4170,
  tokenFilePath: null,
  resolveScriptInstalled: installed,
  resolveScriptPath: null,
  problem,
});

/**
 * The status handler runs anew for each request, so a handler that reads a variable can answer the
 * second load differently from the first.
 */
async function show(install: FakeHandler, status: FakeHandler = () => nleStatus(false)) {
  const core = installFakeCore({ 'nle:status': status, 'nle:installResolveScript': install });
  render(<NleBridgeSection />);
  await settle();
  return core;
}
/**
 * Document order matters here: the bridge's pill comes first and the script's second.
 */
const pills = () =>
  [...document.querySelectorAll('.vt-settings-nle .vt-pill')].map((p) => p.textContent);

describe('the editing-application bridge', () => {
  it.each([
    [
      { code: 'DB_ERROR', message: 'Resolve script source not found in nle-plugins directory' },
      'Installation failed: Resolve script source not found in nle-plugins directory',
    ],
    [{ success: false }, 'Installation failed: Unknown error'],
    [{ success: false, error: 'Permission denied' }, 'Installation failed: Permission denied'],
  ])('an install answered %j reads %s and keeps the button', async (answer, text) => {
    await show(() => answer);
    expect(pills()).toEqual(['Running', 'Not installed']);
    fireEvent.click(screen.getByRole('button', { name: 'Install Resolve Script' }));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Install Resolve Script' })).toBeTruthy();
  });

  it('after an install loads the status again, which hides the button', async () => {
    // The install handler flips this, so the status changes only if the section really reads it
    // again.
    let installed = false;
    const core = await show(
      () => {
        installed = true;
        return { success: true };
      },
      () => nleStatus(installed),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Install Resolve Script' }));
    await settle();
    // One read comes from mounting and one from the reload after the successful install.
    expect(core.sent('nle:status')).toHaveLength(2);
    expect(pills()).toEqual(['Running', 'Installed']);
    expect(screen.queryByRole('button', { name: 'Install Resolve Script' })).toBeNull();
    expect(screen.getByText(/^Script installed\./)).toBeTruthy();
  });

  it.each([
    [
      'port-unavailable',
      false,
      'The bridge could not open port 4170: another program is using it. Quit that program, then restart Vistrel.',
    ],
    [
      'signed-out',
      true,
      'Sign in to Vistrel to search your library from your editing application.',
    ],
  ])('a bridge with the problem %s says what to do', async (problem, running, text) => {
    await show(
      () => ({ success: true }),
      () => nleStatus(true, problem, running),
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('without a status shows "Stopped" and "Not installed"', async () => {
    await show(
      () => ({ success: true }),
      () => ({ code: 'DB_ERROR', message: 'x' }),
    );
    // The section compares each flag strictly with true, so a status without them reads as stopped
    // and not installed.
    expect(pills()).toEqual(['Stopped', 'Not installed']);
  });
});
