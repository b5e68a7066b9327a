// The page's root: decides what the window shows (blank while the start-up checks run, the legal
// consent gate, the sign-in gate, or the main layout), keeps which screen is current, and hosts
// what lies above every screen.

import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionState } from '../../../shared/channels/auth';
import type { DriveRow } from '../../../shared/channels/drives';
import { isIpcError } from '../bridge';
import { focusMainArea, NoticeBanner } from '../common';
import { CoreQueryProvider } from '../query';
import { CloudConsentDialog } from './CloudConsentDialog';
import { ConsentScreen } from './ConsentScreen';
import { AppErrorBoundary } from './ErrorBoundary';
import { AppFrame, WindowDragHeader } from './frame';
import { LEGAL_DOC_SET_VERSION } from './legal';
import { LoginScreen } from './LoginScreen';
import { isScreenKey, type ScreenContext, type ScreenKey } from './navigation';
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
  const [sessionChecked, setSessionChecked] = useState(false);
  const [legalChecked, setLegalChecked] = useState(false);
  const [legalAccepted, setLegalAccepted] = useState(false);
  const [session, setSession] = useState<SessionState | null>(null);
  const [screen, setScreen] = useState<ScreenKey>('dashboard');
  const [openDrive, setOpenDrive] = useState<DriveRow | null>(null);
  const [personToOpen, setPersonToOpen] = useState<number | null>(null);
  const [helpOpen, setHelpOpen] = useState(false);
  const [sessionExpired, setSessionExpired] = useState(false);
  const [version, setVersion] = useState(START_VERSION);
  const [online, setOnline] = useState(true);

  // The start-up requests go out together; none waits for another.
  useEffect(() => {
    const api = window.coreAPI;
    let live = true;
    const ignore = () => {};

    void (async () => {
      try {
        if ((await api.auth.isAuthenticated()) === true) {
          const checked = await api.auth.checkSession();
          if (live && !isIpcError(checked) && checked?.isAuthenticated === true)
            setSession(checked);
        }
      } catch {
        // A failed check counts as not signed in.
      } finally {
        if (live) setSessionChecked(true);
      }
    })();

    api.legal
      .getConsent()
      .then((record) => {
        if (live && !isIpcError(record) && record?.version === LEGAL_DOC_SET_VERSION) {
          setLegalAccepted(true);
        }
      }, ignore)
      .finally(() => live && setLegalChecked(true));

    const offExpired = api.auth.onSessionExpired(() => {
      setSession(null);
      setScreen('dashboard');
      setSessionExpired(true);
    });

    // The core sends a screen key (the tray's Settings item); unknown keys change nothing.
    const offNavigate = api.nav.onNavigate((key) => {
      if (isScreenKey(key)) setScreen(key);
    });

    api.settings.get('language').then((language) => {
      if (!live || isIpcError(language) || typeof language !== 'string') return;
      if (language !== '' && language !== i18n.language) void i18n.changeLanguage(language);
    }, ignore);

    api.getAppVersion().then((text) => {
      if (live && typeof text === 'string' && text !== '') setVersion(text);
    }, ignore);

    let offConnectivity = ignore;
    api.connectivity
      .status()
      .then((state) => {
        if (live && !isIpcError(state) && typeof state?.online === 'boolean')
          setOnline(state.online);
      }, ignore)
      .finally(() => {
        if (!live) return;
        offConnectivity = api.connectivity.onChange((state) => {
          if (typeof state?.online === 'boolean') setOnline(state.online);
        });
      });

    return () => {
      live = false;
      offExpired();
      offNavigate();
      offConnectivity();
    };
  }, [i18n]);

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
            answer = await window.coreAPI.auth.logout();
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
    [session, openDrive, personToOpen],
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
          <ConsentScreen onAccepted={() => setLegalAccepted(true)} />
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
            <main className="vt-main__area">
              {/* Search says so itself, with what it shows instead: one banner, not two. */}
              {!online && shown !== 'search' ? (
                <NoticeBanner tone="info" className="vt-offline">
                  {t('app.offlineBanner')}
                </NoticeBanner>
              ) : null}
              <div className="vt-main__screen" key={shown}>
                {SCREENS[shown](context)}
              </div>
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
