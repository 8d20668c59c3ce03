import { Suspense, startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { firstScreenDrawn } from '../../app/first_screen';
import { loadedScreen } from '../../app/loaded_screen';
import { useNavigator } from '../../app/navigator';
import { useShared } from '../../app/shared_objects';
import { StartReads } from '../../app/start_reads';
import { beginLongSlices, endLongSlices } from '../../app/start_slices';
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
import { CentredSpinner } from '../../views/start_spinner';
import { GateProvider } from './gate_context';
import { NoInternetScreen } from './no_internet_screen';
import { NoticeScreen } from './notice_screen';
import { OldVersionScreen } from './old_version_screen';

// What follows the checks loads while they run, so the first screen needs only the gate.
const AuthScreen = loadedScreen(async () => (await import('./auth_screen')).AuthScreen);
const AuthBlockedScreen = loadedScreen(async () => (await import('./auth_blocked_screen')).AuthBlockedScreen);
const UserDataScreen = loadedScreen(async () => (await import('../profile/user_data_screen')).UserDataScreen);
const OrviBottomNavigationBar = loadedScreen(
  async () => (await import('../navigation/orvi_bottom_navigation_bar')).OrviBottomNavigationBar,
);

/**
 * The code of the screen that comes next, so that it draws at once instead of after a fallback.
 * The root asks for it as soon as the sign-in state is known, before the gate has drawn.
 */
export function nextScreenLoaded(signedIn: boolean): Promise<unknown> {
  return (signedIn ? OrviBottomNavigationBar : AuthScreen).preload().catch(() => undefined);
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

/**
 * The start checks, decided in order: the connection, the remote settings, the app's version.
 * The settings and the version are asked for at once, while the connection is checked; an
 * answer counts only once the checks before it have passed.
 */
async function checkStart(store: FirebaseFirestoreService, startReads: StartReads): Promise<Start> {
  const settingsRead = startReads.takeSettings() ?? store.getEnvironmentVariables();
  const versionRead = appVersionText().catch(() => null);
  if (!(await ConnectivityCheck.check())) return { kind: 'offline' };
  const settingsDocument = await settingsRead;
  const appVersion = await versionRead;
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

/**
 * Follows the sign-in state, reading the signed-in user's record after every change. It runs
 * from the gate's start, beside the checks, and is shown only once they have passed.
 */
function useSignInState(): SignIn {
  const auth = useShared(FirebaseAuthService);
  const store = useShared(FirebaseFirestoreService);
  const startReads = useShared(StartReads);
  const [signIn, setSignIn] = useState<SignIn>({ kind: 'waiting' });

  useEffect(() => {
    let latest = 0;
    const stop = auth.onAuthStateChanged((account) => {
      const ticket = ++latest;
      const uid = account?.uid;
      setSignIn({ kind: 'waiting' });
      // Only the answer for the latest sign-in state counts. The main screen is a large tree:
      // drawn as a transition, in slices between frames, no single task holds the page. The
      // small screens are drawn at once, without waiting for a frame between slices.
      if (!uid) {
        void nextScreenLoaded(false).then(() => {
          if (ticket === latest) setSignIn({ kind: 'signedOut' });
        });
        return;
      }
      void Promise.all([startReads.takeUser(uid) ?? store.getUser(uid), nextScreenLoaded(true)]).then(([user]) => {
        if (ticket !== latest) return;
        beginLongSlices();
        startTransition(() => setSignIn({ kind: 'signedIn', user }));
      });
    });
    return () => {
      latest = -1;
      stop();
    };
  }, [auth, store, startReads]);
  return signIn;
}

/** The first screen: decides what the user sees, and keeps following the sign-in state. */
export function SplashScreen() {
  const store = useShared(FirebaseFirestoreService);
  const startReads = useShared(StartReads);
  const [start, setStart] = useState<Start>({ kind: 'checking' });
  const signIn = useSignInState();
  // Whether the checks' answer would reveal the main screen, which is drawn as a transition.
  const signedIn = useRef(false);
  useLayoutEffect(() => {
    signedIn.current = signIn.kind === 'signedIn';
    // Both answers drawn: whatever follows is drawn in React's own slices again.
    if (signIn.kind !== 'waiting' && start.kind !== 'checking') {
      endLongSlices();
      firstScreenDrawn();
    }
  });
  useEffect(() => endLongSlices, []);

  useEffect(() => {
    let current = true;
    void checkStart(store, startReads).then((result) => {
      if (!current) return;
      if (signedIn.current) startTransition(() => setStart(result));
      else setStart(result);
    });
    return () => {
      current = false;
    };
  }, [store, startReads]);

  return (
    <InnerPage screen="splash">
      {start.kind === 'checking' && <CentredSpinner />}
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
        <Suspense fallback={<CentredSpinner />}>
          <SignInGate environmentVariables={start.environmentVariables} signIn={signIn} />
        </Suspense>
      )}
    </InnerPage>
  );
}

function SignInGate({ environmentVariables, signIn }: { environmentVariables: EnvironmentVariables; signIn: SignIn }) {
  if (signIn.kind === 'waiting') return <CentredSpinner />;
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
