// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { render } from '../testing/render';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWindowI18n } from '../i18n';
import { deferred, installFakeCore } from '../testing/fakeCore';
import { ACCOUNT_SIGNUP_URL } from './buildSettings';
import { CloudConsentDialog } from './CloudConsentDialog';
import { ConsentScreen } from './ConsentScreen';
import { LoginScreen } from './LoginScreen';

// Runs the sign-in screen, the consent screen and the cloud consent dialog against a fake core
// whose handlers are set per channel name. Each test decides how the core replies: with a value,
// with an error record, with a failure, or with a deferred promise that holds the request open so
// the state in between can be checked. The checks then compare the text shown, the calls the core
// received and whether the screen reported success. Elements are found by their English text, so a
// changed translation can fail these tests.
beforeAll(() => {
  createWindowI18n();
});
afterEach(() => {
  // Unmounts the last screen, so that its fields and banners are not found by the next test; the
  // line after it puts a replaced window.open back.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Sets the whole value in one change event, as the controlled inputs expect, rather than key by
 * key.
 */
const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
/**
 * Dispatches the submit event on the form itself. That passes by the disabled button and the
 * browser's check of required fields, so the component's own handler is what gets tested.
 */
const submit = () =>
  fireEvent.submit(screen.getByPlaceholderText('Email address').closest('form')!);

describe('LoginScreen', () => {
  it('shows the core\'s refusal, keeps both fields and offers "Sign in" again', async () => {
    // A refusal is a normal reply in the form of an error record, not a failed call, so the core's
    // own message is what has to appear.
    installFakeCore({
      'auth:login': () => ({ code: 'AUTH_FAILED', message: 'Invalid email or password' }),
    });
    const onSignedIn = vi.fn();
    render(<LoginScreen onSignedIn={onSignedIn} />);
    type('Email address', 'ed@example.com');
    // The spaces around the password are there to show that the field is not trimmed.
    type('Password', ' secret ');
    submit();
    // The reply arrives asynchronously, so findByRole waits for the banner where getByRole would
    // fail at once.
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid email or password');
    expect(screen.getByPlaceholderText<HTMLInputElement>('Email address').value).toBe(
      'ed@example.com',
    );
    expect(screen.getByPlaceholderText<HTMLInputElement>('Password').value).toBe(' secret ');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('sends one sign-in at a time, the password as typed, and hands on the answer and e-mail', async () => {
    // Left unresolved until the checks on the busy state are done.
    const answer = deferred();
    const core = installFakeCore({ 'auth:login': () => answer.promise });
    const onSignedIn = vi.fn();
    render(<LoginScreen onSignedIn={onSignedIn} />);
    type('Email address', 'ed@example.com');
    type('Password', ' secret ');
    submit();
    // The first request is still open and a direct submit ignores the disabled button, so only the
    // busy flag in the handler can stop this one.
    submit();
    const button = screen.getByRole('button', { name: 'Signing in...' });
    expect(button.hasAttribute('disabled')).toBe(true);
    // Sign-in and reset have separate progress flags, so a running sign-in leaves the reset
    // available.
    expect(screen.getByRole('button', { name: 'Forgot password?' }).hasAttribute('disabled')).toBe(
      false,
    );
    // The async act also waits for the code after the awaited login, which calls onSignedIn.
    await act(async () => answer.resolve({ isAuthenticated: true, email: 'ed@example.com' }));
    // The outer array lists the calls and each inner one holds the arguments of a call, so this
    // also proves that there was exactly one.
    expect(core.sent('auth:login')).toEqual([[{ email: 'ed@example.com', password: ' secret ' }]]);
    expect(onSignedIn).toHaveBeenCalledWith(
      { isAuthenticated: true, email: 'ed@example.com' },
      'ed@example.com',
    );
  });

  it('shows its own text when the sign-in request fails', async () => {
    installFakeCore({
      'auth:login': () => {
        // Unlike an error record, a failure has no text meant for the user: "lost" is replaced by
        // the generic message.
        throw new Error('lost');
      },
    });
    render(<LoginScreen onSignedIn={vi.fn()} />);
    type('Email address', 'ed@example.com');
    type('Password', 'pw');
    submit();
    expect((await screen.findByRole('alert')).textContent).toBe(
      'An error occurred. Please try again.',
    );
  });

  it('asks for an e-mail before a reset, sending nothing and focusing the field', () => {
    const core = installFakeCore();
    render(<LoginScreen onSignedIn={vi.fn()} />);
    // Spaces alone count as no address.
    type('Email address', '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    // The hint has the role status, while the error banners in this suite are found as alert.
    expect(screen.getByRole('status').textContent).toBe(
      'Enter your email above, then tap Forgot password.',
    );
    expect(document.activeElement).toBe(screen.getByPlaceholderText('Email address'));
    expect(core.sent('auth:forgotPassword')).toEqual([]);
  });

  it.each([
    [
      { message: '' },
      'success',
      "If that email is registered, we've sent a reset link — check your inbox.",
    ],
    [
      { code: 'IPC_VALIDATION_ERROR', message: 'Invalid email address' },
      'error',
      'Invalid email address',
    ],
  ])('answers a reset request %j with a %s notice', async (reply, _tone, text) => {
    // The tone is used only in the test's title; the check itself rests on the text. A reply
    // without a code gets the fixed success text, and an error record shows its own message.
    const core = installFakeCore({ 'auth:forgotPassword': () => reply });
    render(<LoginScreen onSignedIn={vi.fn()} />);
    type('Email address', ' ed@example.com ');
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(await screen.findByText(text)).toBeTruthy();
    // The address typed with spaces arrives trimmed. The screen passes a plain string, and the
    // bridge sends it as an object with an email field.
    expect(core.sent('auth:forgotPassword')).toEqual([[{ email: 'ed@example.com' }]]);
  });

  it('shows the notice it is given and opens the sign-up page outside the window', () => {
    installFakeCore();
    // Replaces window.open, so nothing is opened and the arguments can be checked.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(
      <LoginScreen onSignedIn={vi.fn()} notice="Your session has expired. Please sign in again." />,
    );
    expect(screen.getByRole('status').textContent).toBe(
      'Your session has expired. Please sign in again.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(open).toHaveBeenCalledWith(ACCOUNT_SIGNUP_URL, '_blank', 'noopener,noreferrer');
  });
});

describe('ConsentScreen', () => {
  it('opens on the licence agreement and keeps the tick across tabs', () => {
    installFakeCore();
    render(<ConsentScreen onAccepted={vi.fn()} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual([
      'End User License Agreement',
      'Terms of Service',
      'Privacy Policy',
    ]);
    expect(tabs[0]!.getAttribute('aria-selected')).toBe('true');
    const continueButton = screen.getByRole('button', { name: 'Continue' });
    // Continue stays disabled until the box is ticked.
    expect(continueButton.hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    // Switches from the first document to the third, to show that the tick belongs to the screen
    // and not to one tab.
    fireEvent.click(tabs[2]!);
    expect(screen.getByRole<HTMLInputElement>('checkbox').checked).toBe(true);
    expect(continueButton.hasAttribute('disabled')).toBe(false);
  });

  it.each([
    ['an error record', () => ({ code: 'DB_ERROR', message: 'Failed to record consent' })],
    ['false', () => false],
    ['a failed request', () => Promise.reject(new Error('lost'))],
  ])('stays with its error when the core answers %s', async (_name, handler) => {
    // An error record, a plain false and a rejected call are all treated as not recorded, and all
    // give the same text; the record's own message is not shown.
    installFakeCore({ 'legal:record-consent': handler });
    const onAccepted = vi.fn();
    render(<ConsentScreen onAccepted={onAccepted} />);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not record your acceptance. Please try again.',
    );
    // The button can be pressed again at once, without a second tick.
    expect(screen.getByRole('button', { name: 'Continue' }).hasAttribute('disabled')).toBe(false);
    expect(onAccepted).not.toHaveBeenCalled();
  });

  it('reads "Recording…" while the core records, then reports acceptance', async () => {
    const answer = deferred();
    const core = installFakeCore({ 'legal:record-consent': () => answer.promise });
    const onAccepted = vi.fn();
    render(<ConsentScreen onAccepted={onAccepted} />);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // Pressed again while the first request is open; the counts below show that this adds neither
    // a call nor a second acceptance.
    fireEvent.click(screen.getByRole('button', { name: 'Recording…' }));
    await act(async () => answer.resolve(true));
    expect(onAccepted).toHaveBeenCalledTimes(1);
    // The acceptance names the document version and the scope it was given for.
    expect(core.sent('legal:record-consent')).toEqual([[{ docVersion: '1.1', scope: 'general' }]]);
  });
});

describe('CloudConsentDialog', () => {
  it.each([
    ['decided for 1.1', { decided: true, given: false, docVersion: '1.1' }, false],
    ['undecided', { decided: false, given: false }, true],
    ['decided for 1.0', { decided: true, given: true, docVersion: '1.0' }, true],
    ['unknown', { code: 'AUTH_FAILED', message: 'Not authenticated' }, false],
  ])('when %s is %s shown', async (_name, state, shown) => {
    // The dialog asks when there is no decision, or when the decision was for another version than
    // 1.1. A refusal for 1.1 counts as decided, so it is not asked again, while a consent given
    // for 1.0 is. If the state cannot be read, the dialog stays hidden.
    installFakeCore({ 'privacy:get-cloud-consent': () => state });
    render(<CloudConsentDialog />);
    // Lets the consent lookup finish. In the hidden cases no element will appear that a query
    // could wait for, and checking earlier would pass without proving anything.
    await act(async () => {});
    expect(screen.queryByRole('alertdialog', { name: 'Cloud processing' }) !== null).toBe(shown);
  });

  it('declines without the tick and hides', async () => {
    const core = installFakeCore({
      'privacy:get-cloud-consent': () => ({ decided: false, given: false }),
      'privacy:withdraw-cloud-consent': () => ({ decided: true, given: false, docVersion: '1.1' }),
    });
    render(<CloudConsentDialog />);
    // The dialog is drawn only after the core has reported the consent state, hence the wait for
    // its button.
    fireEvent.click(
      await screen.findByRole('button', { name: 'Continue without cloud processing' }),
    );
    await act(async () => {});
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // One call with no arguments: [[]] is a list holding one empty argument list, while [] would
    // mean that nothing was sent.
    expect(core.sent('privacy:withdraw-cloud-consent')).toEqual([[]]);
  });

  it('allows only with the tick, disables both while granting, and keeps open on a failure', async () => {
    // Keeps the grant open, so both buttons can be checked while it is being recorded.
    const answer = deferred();
    const core = installFakeCore({
      'privacy:get-cloud-consent': () => ({ decided: false, given: false }),
      'privacy:grant-cloud-consent': () => answer.promise,
    });
    render(<CloudConsentDialog />);
    const allow = await screen.findByRole('button', { name: 'Allow cloud processing' });
    // Allowing needs the tick first; declining, as the test above shows, does not.
    expect(allow.hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(allow);
    expect(screen.getByRole('button', { name: 'Recording…' }).hasAttribute('disabled')).toBe(true);
    // Declining is locked too, so the opposite choice cannot be sent while the grant is under way.
    expect(
      screen
        .getByRole('button', { name: 'Continue without cloud processing' })
        .hasAttribute('disabled'),
    ).toBe(true);
    await act(async () =>
      answer.resolve({ code: 'DB_ERROR', message: 'Failed to record cloud consent' }),
    );
    // The alert can only be found because the dialog is still there. It shows the dialog's own
    // text, not the message from the error record.
    expect(screen.getByRole('alert').textContent).toBe(
      "Couldn't save your choice. Please try again.",
    );
    expect(core.sent('privacy:grant-cloud-consent')).toEqual([[{ docVersion: '1.1' }]]);
  });
});
