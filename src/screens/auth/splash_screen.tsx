import { IonSpinner } from '@ionic/react';
import { lazy, Suspense, useEffect, useState } from 'react';
import { useNavigator } from '../../app/navigator';
import { useShared } from '../../app/shared_objects';
import { appVersionText } from '../../device/app_version';
import { EnvironmentVariables } from '../../models/environment_variables';
import type { OrviUser } from '../../models/orvi_user';
import { FirebaseAuthService } from '../../services/firebase_auth_service';
import { FirebaseDynamicLinksService } from '../../services/firebase_dynamic_links_service';
import { FirebaseFirestoreService } from '../../services/firebase_firestore_service';
import { ConnectivityCheck } from '../../utility/connectivity_check';
import { passesGateNameCheck } from '../../utility/name_check';
import { UserStatus } from '../../utility/user_status';
import { appIsNewer, joinedVersionNumber } from '../../utility/version_check';
import { InnerPage } from '../../views/inner_page';
import { GateProvider } from './gate_context';
import { NoInternetScreen } from './no_internet_screen';
import { NoticeScreen } from './notice_screen';
import { OldVersionScreen } from './old_version_screen';

// What follows the checks loads while they run, so the first screen needs only the gate.
const AuthScreen = lazy(() => import('./auth_screen').then((module) => ({ default: module.AuthScreen })));
const AuthBlockedScreen = lazy(() =>
  import('./auth_blocked_screen').then((module) => ({ default: module.AuthBlockedScreen })),
);
const UserDataScreen = lazy(() =>
  import('../profile/user_data_screen').then((module) => ({ default: module.UserDataScreen })),
);
const OrviBottomNavigationBar = lazy(() =>
  import('../navigation/orvi_bottom_navigation_bar').then((module) => ({ default: module.OrviBottomNavigationBar })),
);

/** Starts loading the screens the gate may show next. */
function preloadNextScreens(): void {
  void import('./auth_screen');
  void import('../navigation/orvi_bottom_navigation_bar');
}

type Start =
  | { readonly kind: 'checking' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'settingsUnavailable' }
  | { readonly kind: 'oldVersion' }
  | { readonly kind: 'ready'; readonly environmentVariables: EnvironmentVariables };

type SignIn =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'signedOut' }
  | { readonly kind: 'signedIn'; readonly user: OrviUser | null };

/** The start checks, in order: the connection, the remote settings, the app's version. */
async function checkStart(store: FirebaseFirestoreService): Promise<Start> {
  if (!(await ConnectivityCheck.check())) return { kind: 'offline' };
  const settingsDocument = await store.getEnvironmentVariables();
  const appVersion = await appVersionText().catch(() => null);
  const stored = joinedVersionNumber(settingsDocument?.version as string | undefined);
  const own = joinedVersionNumber(appVersion);
  // Without settings or comparable versions the gate cannot decide; it offers a retry.
  if (!settingsDocument || stored === null || own === null) return { kind: 'settingsUnavailable' };
  if (!appIsNewer(stored, own)) return { kind: 'oldVersion' };
  try {
    const settings = { 'firestore-variables': settingsDocument, 'app-version': appVersion };
    return { kind: 'ready', environmentVariables: EnvironmentVariables.fromSettings(settings) };
  } catch {
    return { kind: 'settingsUnavailable' };
  }
}

function Progress() {
  return (
    <div className="orvi-centred">
      <IonSpinner name="circular" color="primary" aria-label="Duke u ngarkuar" />
    </div>
  );
}

/** The first screen: decides what the user sees, and keeps following the sign-in state. */
export function SplashScreen() {
  const store = useShared(FirebaseFirestoreService);
  const [start, setStart] = useState<Start>({ kind: 'checking' });

  useEffect(() => {
    let current = true;
    preloadNextScreens();
    void checkStart(store).then((result) => {
      if (current) setStart(result);
    });
    return () => {
      current = false;
    };
  }, [store]);

  return (
    <InnerPage screen="splash">
      {start.kind === 'checking' && <Progress />}
      {start.kind === 'offline' && <NoInternetScreen />}
      {start.kind === 'settingsUnavailable' && (
        <NoticeScreen
          screen="settings-unavailable"
          title="Shërbimi nuk u arrit"
          text="Ju lutem provoni përsëri, nëse përsëritet gabimi na kontaktoni!"
          retry
        />
      )}
      {start.kind === 'oldVersion' && <OldVersionScreen />}
      {start.kind === 'ready' && (
        <Suspense fallback={<Progress />}>
          <SignInGate environmentVariables={start.environmentVariables} />
        </Suspense>
      )}
    </InnerPage>
  );
}

function SignInGate({ environmentVariables }: { environmentVariables: EnvironmentVariables }) {
  const auth = useShared(FirebaseAuthService);
  const store = useShared(FirebaseFirestoreService);
  const [signIn, setSignIn] = useState<SignIn>({ kind: 'waiting' });

  useEffect(() => {
    let latest = 0;
    const stop = auth.onAuthStateChanged((account) => {
      const ticket = ++latest;
      if (!account?.uid) {
        setSignIn({ kind: 'signedOut' });
        return;
      }
      setSignIn({ kind: 'waiting' });
      void store.getUser(account.uid).then((user) => {
        // Only the answer for the latest sign-in state counts.
        if (ticket === latest) setSignIn({ kind: 'signedIn', user });
      });
    });
    return () => {
      latest = -1;
      stop();
    };
  }, [auth, store]);

  if (signIn.kind === 'waiting') return <Progress />;
  if (signIn.kind === 'signedOut') return <AuthScreen />;
  const { user } = signIn;
  return (
    <GateProvider values={{ environmentVariables, user }}>
      {!user || user.userStatus === UserStatus.BLOCKED ? (
        <AuthBlockedScreen />
      ) : passesGateNameCheck(user.name) ? (
        <MainScreen user={user} />
      ) : (
        <UserDataScreen user={user} editMode={false} />
      )}
    </GateProvider>
  );
}

function MainScreen({ user }: { user: OrviUser }) {
  const navigator = useNavigator();
  const store = useShared(FirebaseFirestoreService);
  const links = useShared(FirebaseDynamicLinksService);
  return <OrviBottomNavigationBar onStart={() => void links.initDynamicLinks(navigator, store, user)} />;
}
