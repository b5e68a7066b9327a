// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { render } from '../testing/render';
import type { i18n } from 'i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowI18n } from '../i18n';
import { deferred, installFakeCore, type FakeCore } from '../testing/fakeCore';
import { AppRoot } from './AppRoot';
import type { LogoutOutcome, ScreenContext } from './navigation';
import { SCREENS } from './screens';

/**
 * Both a handler and a builder: it is put straight into `SIGNED_IN`, and the gate test spreads its
 * result to swap the version. The version `1.1` is the one that passes the gate; `1.0` and `v1.1`
 * do not.
 */
const ACCEPTED = () => ({ version: '1.1', at: '2026-12-28T10:00:00.000Z', scope: 'general' });
/**
 * The three answers that carry a start past both gates: a stored session, a check that confirms
 * it, and an accepted consent. Tests lay their own answers over these by spreading, or later with
 * `core.answer`.
 */
const SIGNED_IN = {
  'auth:isAuthenticated': () => true,
  'auth:checkSession': () => ({ isAuthenticated: true, email: 'ed@example.com' }),
  'legal:get-consent': ACCEPTED,
};

/**
 * Made afresh for each test, so a language one test switched to is not carried into the next. The
 * language test also switches it directly, as a user's choice would.
 */
let instance: i18n;
let core: FakeCore;
/**
 * A shallow copy is enough, because the tests replace whole entries of `SCREENS` and never change
 * a screen function itself.
 */
const originalScreens = { ...SCREENS };

beforeEach(() => {
  // The root element outlives `cleanup`, so a `dir` of `rtl` left by the Arabic test would still
  // be there in the next one.
  document.documentElement.removeAttribute('dir');
  instance = createWindowI18n();
});
afterEach(() => {
  cleanup();
  Object.assign(SCREENS, originalScreens);
  vi.restoreAllMocks();
});

/**
 * Waits for the layout and fails if it never comes, so awaiting it also asserts that both gates
 * were passed. The name is the English label; under another language the sidebar must be looked up
 * by its translated name.
 */
const mainLayout = () => screen.findByRole('navigation', { name: 'Sidebar' });
/**
 * Gives undefined rather than throwing when no button is marked, which the drive screen test
 * relies on.
 */
const currentItem = () =>
  screen.queryAllByRole('button').find((b) => b.getAttribute('aria-current') === 'page');

describe('what the window shows', () => {
  it('stays blank until both start-up checks answered, then shows the consent gate', async () => {
    // Held open so that the blank phase lasts long enough to be looked at; the consent request is
    // out but has no answer yet.
    const consent = deferred();
    core = installFakeCore({ 'legal:get-consent': () => consent.promise });
    const { container } = render(<AppRoot />);
    expect(container.querySelector('[data-phase="checking"]')).toBeTruthy();
    // The start-up requests went out together, none waiting for another's answer; the forced-update
    // overlay over the blank screen asks its own check.
    await act(async () => {});
    // The whole list is compared in order, so an added, dropped or reordered start-up request
    // fails here.
    expect(core.requests.map((r) => r.channel)).toEqual([
      'auth:isAuthenticated',
      'legal:get-consent',
      'settings:get',
      'app:version',
      'app:connectivity',
      'update:check',
    ]);
    // An undefined answer stands for no consent on record, which ends the blank phase but leaves
    // the gate closed.
    await act(async () => consent.resolve(undefined));
    expect(await screen.findByRole('heading', { name: 'Review and accept' })).toBeTruthy();
  });

  // An older version, the right number with a prefix, and no record at all: each must count as not
  // accepted, so the version has to match exactly.
  it.each([['1.0'], ['v1.1'], [undefined]])(
    'shows the gate to a valid session with consent %s, then the main layout without a new sign-in',
    async (version) => {
      core = installFakeCore({
        ...SIGNED_IN,
        'legal:get-consent': () => (version ? { ...ACCEPTED(), version } : undefined),
        'legal:record-consent': () => true,
      });
      render(<AppRoot />);
      fireEvent.click(await screen.findByRole('checkbox'));
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
      await mainLayout();
      // The session read at start-up is kept behind the gate, so accepting leads straight to the
      // main layout with no login request.
      expect(core.sent('auth:login')).toEqual([]);
      expect(core.sent('legal:record-consent')).toEqual([
        [{ docVersion: '1.1', scope: 'general' }],
      ]);
    },
  );

  // The core reports this failure as a resolved value, not a rejection, so the page has to
  // recognise the error object itself. `auth:isAuthenticated` still says true here: the check has
  // the last word.
  it('takes a session whose check answers an error as signed out', async () => {
    core = installFakeCore({
      ...SIGNED_IN,
      'auth:checkSession': () => ({ code: 'AUTH_FAILED', message: 'Failed to check session' }),
    });
    render(<AppRoot />);
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeTruthy();
  });

  it('counts failed start-up requests as signed out, not accepted, English, online', async () => {
    core = installFakeCore();
    // Makes every channel the fake knows reject. The window leaves its blank phase only when the
    // session and consent queries succeed, so both must turn a failure into a plain answer; a
    // query left in error would keep the window blank for good.
    for (const channel of core.handlers.keys()) {
      core.answer(channel, () => {
        throw new Error('lost');
      });
    }
    render(<AppRoot />);
    expect(await screen.findByRole('heading', { name: 'Review and accept' })).toBeTruthy();
    expect(document.documentElement.dir).toBe('ltr');
  });
});

describe('the main layout', () => {
  beforeEach(() => {
    // Installed before each render, so a test can still change single answers with `core.answer`
    // before the page asks.
    core = installFakeCore(SIGNED_IN);
  });

  it('has nine sidebar items, help and the version badge', async () => {
    render(<AppRoot />);
    const nav = await mainLayout();
    const labels = [...nav.querySelectorAll('button')].map((b) => b.textContent);
    // Ten labels for nine items, because the help button sits in the same navigation. The order
    // counts too.
    expect(labels).toEqual([
      'Dashboard',
      'Smart Search',
      'Smart Collections',
      'Scenes',
      'Images',
      'People',
      'Pending Reviews',
      'Duplicates',
      'Settings',
      'Help & User Manual',
    ]);
    // This version comes from the fake core; the page's own starting value would read 0.1.0, so
    // the badge proves that the answer arrived.
    expect(screen.getByText('v9.9.9 (Beta)')).toBeTruthy();
    expect(currentItem()?.textContent).toBe('Dashboard');
    fireEvent.click(screen.getByRole('button', { name: 'Scenes' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Scenes');
  });

  it('starts the keyboard at the top of the screen after signing in and after a sidebar move', async () => {
    render(<AppRoot />);
    await mainLayout();
    // The focus moves in an effect after the layout is drawn, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('main')));
    const scenes = screen.getByRole('button', { name: 'Scenes' });
    // `fireEvent.click` does not move the focus as a real click does, so it is put on the button
    // by hand. The button lies outside `main`, which is the case where the page must move the
    // focus.
    scenes.focus();
    fireEvent.click(scenes);
    const heading = screen.getByRole('heading', { level: 1 });
    expect(heading.textContent).toBe('Scenes');
    expect(document.activeElement).toBe(screen.getByRole('main'));
  });

  it('follows navigate from the core: known keys only, the drive screen only with a drive', async () => {
    render(<AppRoot />);
    await mainLayout();
    core.push('navigate', 'settings');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    expect(currentItem()?.textContent).toBe('Settings');
    // An unknown string and a value that is not a string both have to be turned away by the key
    // check, leaving Settings in place.
    core.push('navigate', 'nowhere');
    core.push('navigate', 3);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    // A known key, so it is taken as the current screen, but with no open drive the dashboard is
    // drawn in its place.
    core.push('navigate', 'driveDetails');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Dashboard');
    // The sidebar is given the requested key, not the screen standing in for it, so Dashboard is
    // not marked as current.
    expect(currentItem()).toBeUndefined();
  });

  it('shows the offline banner while the core reports offline', async () => {
    core.answer('app:connectivity', () => ({ online: false }));
    render(<AppRoot />);
    await mainLayout();
    const banner = await screen.findByText("Offline — showing what's saved on this device");
    // The banner must sit in a status region, so that screen readers announce it.
    expect(banner.closest('[role="status"]')).toBeTruthy();
    // A push replaces the answer the page fetched at the start, with no new request.
    core.push('app:connectivity', { online: true });
    expect(screen.queryByText("Offline — showing what's saved on this device")).toBeNull();
    core.push('app:connectivity', { online: false });
    expect(screen.getByText("Offline — showing what's saved on this device")).toBeTruthy();
    // Search has its own word for it; the two never stand one above the other.
    core.push('navigate', 'search');
    await screen.findByText('Server unreachable — showing local results');
    expect(screen.queryByText("Offline — showing what's saved on this device")).toBeNull();
  });

  it('switches to the stored language and its direction; an empty setting stays English', async () => {
    // Only the language key gets a value; other settings read as empty.
    core.answer('settings:get', (key: string) => (key === 'language' ? 'ar' : ''));
    render(<AppRoot />);
    // The sidebar's name is translated as well, so `mainLayout` would not find it here.
    await screen.findByRole('navigation', { name: 'الشريط الجانبي' });
    expect(document.documentElement.dir).toBe('rtl');
    // A language the user picks afterwards stays: the stored one is put on once.
    await act(() => instance.changeLanguage('en'));
    // Lets pending work finish, so that a second switch back to the stored Arabic would show up
    // before the checks.
    await act(async () => {});
    expect(document.documentElement.dir).toBe('ltr');
    expect(core.sent('settings:get').filter(([key]) => key === 'language')).toHaveLength(1);
    // The second half starts the page again within the same test, so the first one has to be
    // unmounted by hand.
    cleanup();
    await act(() => instance.changeLanguage('en'));
    core.answer('settings:get', () => '');
    render(<AppRoot />);
    await mainLayout();
    expect(document.documentElement.dir).toBe('ltr');
  });

  it('shows sign-in with the expiry notice on auth:session-expired, cleared by signing in', async () => {
    core.answer('auth:login', () => ({ isAuthenticated: true, email: 'ed@example.com' }));
    render(<AppRoot />);
    await mainLayout();
    // Leaves the dashboard first; otherwise finding it current after the new sign-in would not
    // prove that the expiry reset the screen.
    fireEvent.click(screen.getByRole('button', { name: 'Images' }));
    core.push('auth:session-expired');
    expect(screen.getByRole('status').textContent).toBe(
      'Your session has expired. Please sign in again.',
    );
    fireEvent.change(screen.getByPlaceholderText('Email address'), {
      target: { value: 'ed@example.com' },
    });
    fireEvent.change(screen.getByPlaceholderText('Password'), { target: { value: 'pw' } });
    fireEvent.submit(screen.getByRole('button', { name: 'Sign in' }).closest('form')!);
    await mainLayout();
    expect(currentItem()?.textContent).toBe('Dashboard');
    expect(screen.queryByText('Your session has expired. Please sign in again.')).toBeNull();
  });

  it('shows the notice of a session that died before the page listened, told again once the page is ready', async () => {
    // The core already ended the session: the stored one is gone when the page asks.
    core.answer('auth:isAuthenticated', () => false);
    render(<AppRoot />);
    await screen.findByRole('button', { name: 'Sign in' });
    // A missing session alone gives no notice: only the expiry event sets it, so someone who never
    // signed in is not told that a session ran out.
    expect(screen.queryByRole('status')).toBeNull();
    // The page is ready once both update notices have listeners; by then the expiry has one too,
    // so the notice the core holds for it is heard.
    expect(core.listenerCount('update:available')).toBeGreaterThan(0);
    expect(core.listenerCount('update:forced')).toBeGreaterThan(0);
    expect(core.listenerCount('auth:session-expired')).toBe(1);
    core.push('auth:session-expired');
    expect(screen.getByRole('status').textContent).toBe(
      'Your session has expired. Please sign in again.',
    );
  });

  it('signs out from the settings screen, and in again to the dashboard without a notice', async () => {
    // Kept pending so the test can look at the screen between the request and its answer.
    const logout = deferred();
    core.answer('auth:logout', () => logout.promise);
    let context: ScreenContext | undefined;
    SCREENS.settings = (ctx) => {
      context = ctx;
      return <p>settings {ctx.session.email}</p>;
    };
    render(<AppRoot />);
    await mainLayout();
    core.push('navigate', 'settings');
    expect(screen.getByText('settings ed@example.com')).toBeTruthy();
    let done: Promise<LogoutOutcome> | undefined;
    // `void` keeps the callback from returning the promise. Returned, it would make `act`
    // asynchronous, waiting on a sign-out that is still held open.
    act(() => void (done = context!.onLogout()));
    expect(screen.getByText('settings ed@example.com')).toBeTruthy();
    // The answer and the state changes that follow it are awaited inside `act`, so the sign-in
    // screen is drawn when the checks run.
    await act(async () => {
      logout.resolve(true);
      await done;
    });
    expect(await done).toEqual({ signedOut: true });
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(core.sent('auth:logout')).toEqual([[]]);
  });

  // The two ways a sign-out can go wrong: an error object given as the answer, whose message is
  // passed on, and a rejected call, which leaves no message to show.
  it.each([
    ['refuses', () => ({ code: 'DB_ERROR', message: 'Failed to logout' }), 'Failed to logout'],
    [
      'fails',
      () => {
        throw new Error('socket closed');
      },
      undefined,
    ],
  ])(
    'keeps the user signed in on settings when the core %s the sign-out',
    async (_, answer, message) => {
      core.answer('auth:logout', answer);
      let context: ScreenContext | undefined;
      SCREENS.settings = (ctx) => {
        context = ctx;
        return <p>settings {ctx.session.email}</p>;
      };
      render(<AppRoot />);
      await mainLayout();
      core.push('navigate', 'settings');
      let outcome: LogoutOutcome | undefined;
      await act(async () => {
        outcome = await context!.onLogout();
      });
      expect(outcome).toEqual(message ? { signedOut: false, message } : { signedOut: false });
      expect(screen.getByText('settings ed@example.com')).toBeTruthy();
    },
  );

  it('draws the fallback for a screen that throws, and the screen again on "Try Again"', async () => {
    let fail = true;
    const Broken = () => {
      if (fail) throw new Error('scene list exploded');
      return <p>drawn again</p>;
    };
    // The throw has to come from a component. `MainWindow` calls the screen function in its own
    // render, above the boundary it draws, so an error thrown there would not reach that boundary;
    // returning an element delays the throw until React renders it below.
    SCREENS.dashboard = () => <Broken />;
    // Keeps the expected error out of the test output and records the calls. React may log the
    // error too, so the check looks for the boundary's line among them all.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<AppRoot />);
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('scene list exploded')).toBeTruthy();
    expect(logged.mock.calls.some((c) => c[0] === 'ErrorBoundary caught:')).toBe(true);
    // Cleared before the retry, since the boundary draws the same screen again and would catch the
    // same error.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('drawn again')).toBeTruthy();
  });

  it('removes its subscriptions when it goes', async () => {
    const { unmount } = render(<AppRoot />);
    await mainLayout();
    unmount();
    // A listener left behind would go on setting state for a page that is gone, and would double
    // up on the next mount.
    for (const event of ['auth:session-expired', 'navigate', 'app:connectivity']) {
      expect(core.listenerCount(event)).toBe(0);
    }
  });
});
