import { DefaultIonLifeCycleContext, IonLifeCycleContext } from '@ionic/react';
import { type ReactNode, startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { afterFirstScreen } from './first_screen';
import { whenIdle } from './when_idle';
import './start_page.css';

/** Ionic's router outlet tells of each page change it has finished with this event; it does not bubble, so it is caught on its way down. */
const PAGE_CHANGED = 'ionNavDidChange';
const ON_THE_WAY_DOWN = { capture: true } as const;
/** Longer than a page's opening transition: a page that slid in covers the start page by then. */
const COVERED_WITHIN_MS = 600;
/** How long the router outlet may wait for the page to fall idle after the first screen. */
const OUTLET_WITHIN_MS = 1000;

/** Whether an address is one of the routes' own; every other address shows the start page. */
export type IsRouteAddress = (pathname: string) => boolean;

/**
 * The page of the start address ("/", or any address no route has), drawn below the router
 * outlet rather than in it: making Ionic's outlet and its first page took about a tenth of the
 * start, and the start page needs neither. The pages opened later slide in over it; once one has,
 * the start page is hidden, as Ionic hides a page that another covers, and it is told of leaving
 * and coming back as the outlet's own pages are. It is made the first time the address is a
 * start address and kept from then on, as the outlet keeps its pages.
 */
export function StartPage({ isRouteAddress, children }: { isRouteAddress: IsRouteAddress; children: ReactNode }) {
  const { pathname } = useLocation();
  const atStart = !isRouteAddress(pathname);
  const [made, setMade] = useState(atStart);
  if (atStart && !made) setMade(true);
  // Another page has finished sliding in over it.
  const [covered, setCovered] = useState(false);
  const [lifeCycle] = useState(() => new DefaultIonLifeCycleContext());
  const shownBefore = useRef(atStart);

  useLayoutEffect(() => {
    if (!made || shownBefore.current === atStart) return;
    shownBefore.current = atStart;
    if (atStart) {
      setCovered(false);
      lifeCycle.ionViewWillEnter();
    } else lifeCycle.ionViewWillLeave();
  }, [made, atStart, lifeCycle]);

  useEffect(() => {
    if (!made) return;
    const settled = () => {
      if (atStart) lifeCycle.ionViewDidEnter();
      else {
        setCovered(true);
        lifeCycle.ionViewDidLeave();
      }
    };
    if (atStart) {
      document.addEventListener(PAGE_CHANGED, settled, { ...ON_THE_WAY_DOWN, once: true });
      return () => document.removeEventListener(PAGE_CHANGED, settled, ON_THE_WAY_DOWN);
    }
    // Covered once the page over it has slid in, or at the latest after a slide's time.
    let done = false;
    const cover = () => {
      if (done) return;
      done = true;
      settled();
    };
    document.addEventListener(PAGE_CHANGED, cover, { ...ON_THE_WAY_DOWN, once: true });
    const timer = setTimeout(cover, COVERED_WITHIN_MS);
    return () => {
      document.removeEventListener(PAGE_CHANGED, cover, ON_THE_WAY_DOWN);
      clearTimeout(timer);
    };
  }, [made, atStart, lifeCycle]);

  if (!made) return null;
  const hidden = covered && !atStart;
  return (
    <IonLifeCycleContext.Provider value={lifeCycle}>
      <div
        className={hidden ? 'ion-page ion-page-hidden' : 'ion-page'}
        aria-hidden={atStart ? undefined : true}
        inert={!atStart}
      >
        {children}
      </div>
    </IonLifeCycleContext.Provider>
  );
}

/**
 * The router outlet, made once the first screen has been drawn and the page is idle, or at once
 * when the address is a route's. A route opened before then is shown without a slide.
 */
export function OutletWhenNeeded({
  isRouteAddress,
  children,
}: {
  isRouteAddress: IsRouteAddress;
  children: ReactNode;
}) {
  const { pathname } = useLocation();
  const needed = isRouteAddress(pathname);
  const [made, setMade] = useState(needed);
  if (needed && !made) setMade(true);

  useEffect(() => {
    if (made) return;
    let current = true;
    // In slices, so that making it never holds the page for long.
    afterFirstScreen(() =>
      whenIdle(() => {
        if (current) startTransition(() => setMade(true));
      }, OUTLET_WITHIN_MS),
    );
    return () => {
      current = false;
    };
  }, [made]);

  return made ? children : null;
}
