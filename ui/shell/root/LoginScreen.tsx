// The sign-in gate: e-mail and password, a password-reset mail, and the sign-up page.

import { useMutation } from '@tanstack/react-query';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionState } from '../../../shared/channels/auth';
import { isIpcError } from '../bridge';
import { BrandMark, NoticeBanner, type NoticeTone } from '../common';
import { ACCOUNT_SIGNUP_URL } from './buildSettings';

/**
 * Runs two requests that do not block each other, sign-in and password reset, each with its own
 * progress flag and its own place for the outcome. Both read a reply the same way: an IPC error
 * record shows the core's message, another answer counts as success, and a rejected call shows a
 * generic text. A successful sign-in changes nothing on this screen; the answer goes to the caller
 * through onSignedIn, and what follows is the caller's choice.
 */
export function LoginScreen({
  onSignedIn,
  notice,
}: {
  /** Called with the core's login answer and the e-mail as typed. */
  onSignedIn: (answer: SessionState, email: string) => void;
  /**
   * Drawn as a warning above the form, apart from the sign-in error and the reset notice, so none
   * of the three replaces another.
   */
  notice?: string;
}) {
  const { t } = useTranslation();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();
  const [signingIn, setSigningIn] = useState(false);
  const [sending, setSending] = useState(false);
  const [resetNotice, setResetNotice] = useState<{ tone: NoticeTone; text: string }>();
  const emailField = useRef<HTMLInputElement>(null);
  // A ref changes at once, while signingIn only shows its new value after the next render. Two
  // submits in quick succession could both see signingIn as false; the second one finds
  // busy.current true and stops.
  const busy = useRef(false);
  const { mutateAsync: login } = useMutation({
    mutationFn: (ask: { email: string; password: string }) => window.coreAPI.auth.login(ask),
  });
  // mutateAsync returns a promise that rejects on failure, which is what lets forgotPassword use
  // try and catch.
  const { mutateAsync: askReset } = useMutation({
    mutationFn: (address: string) => window.coreAPI.auth.forgotPassword(address),
  });

  // The form is the whole window: typing starts in the e-mail field.
  useEffect(() => emailField.current?.focus(), []);

  const signIn = async (event: FormEvent) => {
    // Comes before the busy check, so that a repeated submit is also kept from loading a new page.
    event.preventDefault();
    if (busy.current) return;
    busy.current = true;
    setError(undefined);
    setSigningIn(true);
    try {
      // The password is sent untrimmed, since spaces may belong to it: " secret " goes out with
      // both.
      const answer = await login({ email, password });
      if (isIpcError(answer)) setError(answer.message);
      else onSignedIn(answer, email);
    } catch {
      setError(t('login.errorGeneric'));
    } finally {
      // Runs after success, refusal and failure alike, so the form can be submitted again with
      // both fields as they were.
      busy.current = false;
      setSigningIn(false);
    }
  };

  const forgotPassword = async () => {
    const trimmed = email.trim();
    // The reset button has type="button", so the form's required check does not run for it and a
    // blank address has to be caught here, before anything is sent.
    if (!trimmed) {
      setResetNotice({ tone: 'info', text: t('login.forgotPasswordEnterEmail') });
      emailField.current?.focus();
      return;
    }
    // Removes the last outcome first, so that it is not taken for the answer to this request.
    setResetNotice(undefined);
    setSending(true);
    try {
      const answer = await askReset(trimmed);
      setResetNotice(
        isIpcError(answer)
          ? { tone: 'error', text: answer.message }
          : { tone: 'success', text: t('login.forgotPasswordSent') },
      );
    } catch {
      setResetNotice({ tone: 'error', text: t('login.errorGeneric') });
    } finally {
      // The button is disabled while sending is true; without this line a failed request would
      // leave it disabled.
      setSending(false);
    }
  };

  return (
    <div className="vt-gate vt-login">
      <div className="vt-login__drag" aria-hidden="true" />
      <div className="vt-gate__card vt-login__card">
        <BrandMark size="lg" className="vt-login__brand" />
        <p className="vt-login__subtitle">{t('login.subtitle')}</p>
        {notice ? <NoticeBanner tone="warning">{notice}</NoticeBanner> : null}
        <form className="vt-login__form" onSubmit={signIn}>
          <input
            ref={emailField}
            id="email"
            name="email"
            type="email"
            className="vt-field"
            placeholder={t('login.emailPlaceholder')}
            aria-label={t('login.email')}
            autoComplete="email"
            dir="ltr"
            required
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
          <input
            id="password"
            name="password"
            type="password"
            className="vt-field"
            placeholder={t('login.passwordPlaceholder')}
            aria-label={t('login.password')}
            autoComplete="current-password"
            dir="ltr"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <p className="vt-login__hint">{t('login.passwordStrength')}</p>
          {error ? <NoticeBanner tone="error">{error}</NoticeBanner> : null}
          <button
            type="submit"
            className="vt-button vt-button--primary vt-login__submit"
            disabled={signingIn}
          >
            {signingIn ? t('login.signingIn') : t('login.signIn')}
          </button>
          <div className="vt-login__links">
            <button
              type="button"
              className="vt-button vt-button--text"
              disabled={sending}
              onClick={() => void forgotPassword()}
            >
              {sending ? t('login.forgotPasswordSending') : t('login.forgotPassword')}
            </button>
            <span aria-hidden="true">·</span>
            <button
              type="button"
              className="vt-button vt-button--text"
              onClick={() => window.open(ACCOUNT_SIGNUP_URL, '_blank', 'noopener,noreferrer')}
            >
              {t('login.requestAccess')}
            </button>
          </div>
          {resetNotice ? (
            <NoticeBanner tone={resetNotice.tone}>{resetNotice.text}</NoticeBanner>
          ) : null}
          <p className="vt-login__note">{t('login.accountNote')}</p>
        </form>
      </div>
    </div>
  );
}
