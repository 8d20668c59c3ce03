import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ComponentType, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { Route } from 'react-router-dom';
import { MessagingProvider } from './app/backend_context';
import { installCrashHandlers } from './app/crash_handlers';
import { createSharedObjects } from './app/create_shared_objects';
import { ErrorBoundary } from './app/error_boundary';
import { NavigatorPage, NavigatorProvider } from './app/navigator';
import { useRestart } from './app/restartable_host';
import { routeTable } from './app/route_table';
import { SharedObjectsProvider } from './app/shared_objects';
import { OutletWhenNeeded, StartPage } from './app/start_page';
import { StartReads } from './app/start_reads';
import type { AppLinks } from './device/app_links';
import { prepareDevice } from './device/device_setup';
import type { Analytics } from './platform/analytics';
import type { Backend } from './platform/backend';
import { nextScreenLoaded, SplashScreen } from './screens/auth/splash_screen';
import { DialogHost } from './utility/orvi_dialog';
import { StartSpinner } from './views/start_spinner';

export interface ExtraRoute {
  readonly path: string;
  readonly Screen: ComponentType;
}

const NO_EXTRA_ROUTES: readonly ExtraRoute[] = [];

interface OrviProps {
  readonly backend: Backend;
  readonly analytics: Analytics;
  readonly links: AppLinks;
  /** Routes beyond the app's own table (the browser tests' harness). */
  readonly extraRoutes?: readonly ExtraRoute[];
}

/** The root: waits for the backend connection, then shares its objects and shows the first screen. */
export function Orvi(props: OrviProps) {
  const [startReads, setStartReads] = useState<StartReads | null>(null);
  useEffect(() => {
    let current = true;
    void prepareDevice();
    // A failed start of the connection goes on the same way; later calls report their own failures.
    // The first screens' reads and the code of the screen after the gate are asked for before
    // the root draws, so that they arrive while it does.
    props.backend.initialize().then(
      () => {
        if (!current) return;
        void nextScreenLoaded(props.backend.auth.currentAccount() !== null);
        setStartReads(new StartReads(props.backend));
      },
      () => current && setStartReads(new StartReads()),
    );
    return () => {
      current = false;
    };
  }, [props.backend]);

  // One app element for both states: Ionic places overlays into the app element it finds
  // when they are made, so a second one would take them away with it.
  return <IonApp>{startReads ? <ReadyRoot {...props} startReads={startReads} /> : <Starting />}</IonApp>;
}

function ReadyRoot({
  backend,
  analytics,
  links,
  extraRoutes = NO_EXTRA_ROUTES,
  startReads,
}: OrviProps & { startReads: StartReads }) {
  const restart = useRestart();
  const [objects] = useState(() => createSharedObjects(backend, links, startReads));
  const disposeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const routes = useMemo(
    () => [...Object.entries(routeTable), ...extraRoutes.map(({ path, Screen }) => [path, Screen] as const)],
    [extraRoutes],
  );
  const isRouteAddress = useMemo(() => {
    const paths = new Set(routes.map(([path]) => path));
    return (pathname: string) => paths.has(pathname);
  }, [routes]);

  useEffect(() => installCrashHandlers(backend.crashReporter), [backend]);
  useEffect(() => {
    // Deferred, so that a development double mount does not dispose live objects.
    clearTimeout(disposeTimer.current);
    return () => {
      disposeTimer.current = setTimeout(() => objects.dispose());
    };
  }, [objects]);

  return (
    <SharedObjectsProvider objects={objects}>
      <MessagingProvider messaging={backend.messaging}>
        <DialogHost>
          <ErrorBoundary reporter={backend.crashReporter} onRestart={restart}>
            <IonReactRouter>
              <NavigatorProvider analytics={analytics}>
                <StartPage isRouteAddress={isRouteAddress}>
                  <RouteScreen path="/" Screen={SplashScreen} />
                </StartPage>
                <OutletWhenNeeded isRouteAddress={isRouteAddress}>
                  <IonRouterOutlet className="orvi-routes">
                    {/* Each route is one Ionic page; the screens draw inside it. */}
                    {routes.map(([path, Screen]) => (
                      <Route key={path} path={path} element={<RoutePage path={path} Screen={Screen} />} />
                    ))}
                    {/* The start page shows through: links into the app, such as /post?postId=…, start there too. */}
                    <Route path="/" element={<IonPage className="orvi-start-place" />} />
                    <Route path="*" element={<IonPage className="orvi-start-place" />} />
                  </IonRouterOutlet>
                </OutletWhenNeeded>
              </NavigatorProvider>
            </IonReactRouter>
          </ErrorBoundary>
          {backend.overlay}
        </DialogHost>
      </MessagingProvider>
    </SharedObjectsProvider>
  );
}

function RoutePage({ path, Screen }: { path: string; Screen: ComponentType }) {
  return (
    <IonPage>
      <RouteScreen path={path} Screen={Screen} />
    </IonPage>
  );
}

function RouteScreen({ path, Screen }: { path: string; Screen: ComponentType }) {
  return (
    <NavigatorPage path={path}>
      <Suspense fallback={<Starting />}>
        <Screen />
      </Suspense>
    </NavigatorPage>
  );
}

function Starting() {
  return (
    <div className="orvi-centred" data-screen="starting">
      <StartSpinner />
    </div>
  );
}
