// The page's root: decides what the window shows (blank while the start-up checks run, the legal
// consent gate, the sign-in gate, or the main layout), keeps which screen is current, and hosts
// what lies above every screen.

import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionState } from '../../../shared/channels/auth';
import type { DriveRow } from '../../../shared/channels/drives';
import { isIpcError } from '../bridge';
import { focusMainArea, NoticeBanner, ScrollAreaContext } from '../common';
import { connectivityQuery, CoreQueryProvider } from '../query';
import { CloudConsentDialog } from './CloudConsentDialog';
import { ConsentScreen } from './ConsentScreen';
import { AppErrorBoundary } from './ErrorBoundary';
import { AppFrame, WindowDragHeader } from './frame';
import { LoginScreen } from './LoginScreen';
import { isScreenKey, type ScreenContext, type ScreenKey } from './navigation';
import { legalAcceptedQuery, sessionQuery, storedLanguageQuery, versionQuery } from './queries';
import { SCREENS } from './screens';
import { Sidebar } from './Sidebar';
import { ForcedUpdateOverlay, HelpDialog, IndexingStateProvider, UpdateToast } from './slots';

/** Shown until the core says otherwise. */
const START_VERSION = '0.1.0';

/** The root of the main window, over the page's one cache of the core's answers. */
export function AppRoot() {
  return (
    <CoreQueryProvider>
      <MainWindow />
    </CoreQueryProvider>
  );
}

function MainWindow() {
  const { t, i18n } = useTranslation();
  const client = useQueryClient();
  // The start-up requests go out together; none waits for another.
  const sessionRead = useQuery(sessionQuery());
  const legalRead = useQuery(legalAcceptedQuery());
  // The language stored when the page starts goes on as soon as it is read; later changes are
  // the user's own.
  const languageRead = useRef(false);
  useEffect(() => {
    if (languageRead.current) return;
    languageRead.current = true;
    void client.fetchQuery(storedLanguageQuery()).then((language) => {
      if (language && language !== i18n.language) void i18n.changeLanguage(language);
    });
  }, [client, i18n]);
  const version = useQuery(versionQuery()).data ?? START_VERSION;
  // The core's pushed changes land under the same key, and a push drops an answer still out.
  const online = useQuery({ ...connectivityQuery(), staleTime: Infinity }).data ?? true;
  // A sign-in, sign-out or expiry and an accepted consent since the start-up checks: kept here,
  // so the gate changes in the same render as the screen that goes with it.
  const [sessionSince, setSession] = useState<SessionState | null>();
  const [acceptedSince, setAcceptedSince] = useState(false);
  const sessionChecked = sessionRead.isSuccess;
  const legalChecked = legalRead.isSuccess;
  const legalAccepted = acceptedSince || legalRead.data === true;
  const session = sessionSince !== undefined ? sessionSince : (sessionRead.data ?? null);
  const [screen, setScreen] = useState<ScreenKey>('dashboard');
  const mainArea = useRef<HTMLElement>(null);
  const [openDrive, setOpenDrive] = useState<DriveRow | null>(null);
  const [personToOpen, setPersonToOpen] = useState<number | null>(null);
  const [helpOpen, setHelpOpen] = useState(false);
  const [sessionExpired, setSessionExpired] = useState(false);
  const { mutateAsync: signOut } = useMutation({
    mutationFn: () => window.coreAPI.auth.logout(),
  });

  useEffect(() => {
    const api = window.coreAPI;
    const offExpired = api.auth.onSessionExpired(() => {
      setSession(null);
      setScreen('dashboard');
      setSessionExpired(true);
    });
    // The core sends a screen key (the tray's Settings item); unknown keys change nothing.
    const offNavigate = api.nav.onNavigate((key) => {
      if (isScreenKey(key)) setScreen(key);
    });
    return () => {
      offExpired();
      offNavigate();
    };
  }, []);

  // The drive screen needs an open drive; without one the dashboard stands in.
  const shown: ScreenKey = screen === 'driveDetails' && !openDrive ? 'dashboard' : screen;
  const signedIn = session !== null;

  // After signing in and after every move between screens the keyboard starts at the top of the
  // screen shown, unless that screen put the focus somewhere of its own.
  useEffect(() => {
    if (!sessionChecked || !legalChecked || !signedIn || !legalAccepted) return;
    const main = document.querySelector('main');
    if (main?.contains(document.activeElement)) return;
    focusMainArea();
  }, [shown, signedIn, legalAccepted, sessionChecked, legalChecked]);

  const context = useMemo<ScreenContext | null>(
    () =>
      session && {
        session,
        openDrive,
        personToOpen,
        onOpenDrive(drive) {
          setOpenDrive(drive);
          setScreen('driveDetails');
        },
        onBack() {
          setOpenDrive(null);
          setScreen('dashboard');
        },
        onOpenPerson(personId) {
          setPersonToOpen(personId);
          setScreen('people');
        },
        onPersonOpened() {
          setPersonToOpen(null);
        },
        onOpenReviews() {
          setScreen('reviews');
        },
        async onLogout() {
          // Only a sign-out the core carried out leaves the main layout: otherwise the stored
          // session would bring the user back at the next start.
          let answer: unknown;
          try {
            answer = await signOut();
          } catch {
            return { signedOut: false };
          }
          if (isIpcError(answer)) return { signedOut: false, message: answer.message };
          setSession(null);
          setScreen('dashboard');
          setSessionExpired(false);
          return { signedOut: true };
        },
      },
    [session, openDrive, personToOpen, signOut],
  );

  if (!sessionChecked || !legalChecked) {
    return (
      <div className="vt-blank" data-phase="checking">
        <ForcedUpdateOverlay />
      </div>
    );
  }

  if (!legalAccepted) {
    return (
      <AppErrorBoundary key="consent">
        <AppFrame>
          <WindowDragHeader />
          <ConsentScreen onAccepted={() => setAcceptedSince(true)} />
          <UpdateToast />
          <ForcedUpdateOverlay />
        </AppFrame>
      </AppErrorBoundary>
    );
  }

  if (!context) {
    return (
      <AppErrorBoundary key="sign-in">
        <AppFrame>
          <WindowDragHeader />
          <LoginScreen
            notice={sessionExpired ? t('login.sessionExpired') : undefined}
            onSignedIn={(_answer, email) => {
              setSessionExpired(false);
              setSession({ isAuthenticated: true, email });
            }}
          />
          <UpdateToast />
          <ForcedUpdateOverlay />
        </AppFrame>
      </AppErrorBoundary>
    );
  }

  return (
    <AppErrorBoundary key="main">
      <IndexingStateProvider>
        <AppFrame>
          <WindowDragHeader />
          <div className="vt-main">
            <Sidebar
              active={screen}
              onNavigate={setScreen}
              onHelp={() => setHelpOpen(true)}
              version={version}
            />
            <main className="vt-main__area" ref={mainArea}>
              {/* Search says so itself, with what it shows instead: one banner, not two. */}
              {!online && shown !== 'search' ? (
                <NoticeBanner tone="info" className="vt-offline">
                  {t('app.offlineBanner')}
                </NoticeBanner>
              ) : null}
              <ScrollAreaContext.Provider value={mainArea}>
                <div className="vt-main__screen" key={shown}>
                  {SCREENS[shown](context)}
                </div>
              </ScrollAreaContext.Provider>
            </main>
          </div>
          {helpOpen ? <HelpDialog onClose={() => setHelpOpen(false)} /> : null}
          <UpdateToast />
          <CloudConsentDialog />
          <ForcedUpdateOverlay />
        </AppFrame>
      </IndexingStateProvider>
    </AppErrorBoundary>
  );
}
