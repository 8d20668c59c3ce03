import {
  createContext,
  Fragment,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import type { Analytics } from '../platform/analytics';
import { type RouteName, routeAddress } from './route_names';

interface Entry {
  readonly id: string;
  readonly argument: unknown;
  readonly resolve: (result: unknown) => void;
  result?: unknown;
  /** Its closing has begun: a second close of the same screen must not close the one below. */
  closing?: boolean;
}

export interface Navigator {
  /** Opens a named screen with its argument; resolves with what the screen pops, or undefined. */
  pushNamed<R = unknown>(route: RouteName, argument?: unknown): Promise<R | undefined>;
  /** Closes the current screen, handing `result` to whoever opened it. */
  pop(result?: unknown): void;
}

interface NavigatorState extends Navigator {
  argumentOf(entryId: string | undefined): unknown;
  /** False once the screen of the entry has been closed. */
  isOpen(entryId: string): boolean;
  /** Closes the screen of the entry and every screen that lies over it. */
  close(entryId: string, result?: unknown): void;
}

const Context = createContext<NavigatorState | null>(null);

function entryIdOf(state: unknown): string | undefined {
  return (state as { orviEntry?: string } | null)?.orviEntry;
}

/**
 * A navigator over the router. Route arguments are records, kept here rather than in the
 * address; a screen closed by the system back action gives its opener no result.
 */
export function NavigatorProvider({ analytics, children }: { analytics: Analytics; children: ReactNode }) {
  const navigate = useNavigate();
  const location = useLocation();
  const stack = useRef<Entry[]>([]);

  useEffect(() => {
    analytics.logScreenView(location.pathname);
  }, [analytics, location.pathname]);

  useEffect(() => {
    // Every entry above the one now shown has been closed.
    const current = entryIdOf(location.state);
    const index = current === undefined ? -1 : stack.current.findIndex((entry) => entry.id === current);
    const closed = stack.current.splice(index + 1);
    for (const entry of closed.reverse()) entry.resolve(entry.result);
  }, [location]);

  const navigator = useMemo<NavigatorState>(
    () => ({
      pushNamed<R>(route: RouteName, argument?: unknown) {
        return new Promise<R | undefined>((resolve) => {
          const id = crypto.randomUUID();
          stack.current.push({ id, argument, resolve: resolve as (result: unknown) => void });
          navigate(routeAddress(route, argument), { state: { orviEntry: id } });
        });
      },
      pop(result?: unknown) {
        const top = stack.current.at(-1);
        if (!top || top.closing) return;
        top.closing = true;
        top.result = result;
        navigate(-1);
      },
      close(entryId, result) {
        const index = stack.current.findIndex((entry) => entry.id === entryId);
        const entry = stack.current[index];
        if (!entry || entry.closing) return;
        entry.result = result;
        const closed = stack.current.slice(index);
        for (const each of closed) each.closing = true;
        navigate(-closed.length);
      },
      argumentOf(entryId) {
        return stack.current.find((entry) => entry.id === entryId)?.argument;
      },
      isOpen(entryId) {
        return stack.current.some((entry) => entry.id === entryId);
      },
    }),
    [navigate],
  );

  return <Context.Provider value={navigator}>{children}</Context.Provider>;
}

function useNavigatorState(): NavigatorState {
  const navigator = useContext(Context);
  if (!navigator) throw new Error('The navigator is used below the root only');
  return navigator;
}

export function useNavigator(): Navigator {
  return useNavigatorState();
}

const PageArgumentContext = createContext<unknown>(undefined);
const PageEntryContext = createContext<string | undefined>(undefined);

/** Longer than a page's closing transition. */
const CLOSED_SCREEN_DELAY_MS = 600;

interface Opened {
  readonly entryId: string | undefined;
  readonly argument: unknown;
}

/**
 * One page of the router, the one of `path`. The router keeps the pages it has shown mounted,
 * each following the one current address, and shows a page again for a later visit of its path.
 * So a page takes the argument of each visit of its own path, and keeps it while the address is
 * another page's: while another page lies over it, or while it slides away. A new visit starts
 * its screen afresh.
 */
export function NavigatorPage({ path, children }: { path: string; children: ReactNode }) {
  const location = useLocation();
  const navigator = useNavigatorState();
  const opened = useRef<Opened | null>(null);
  const entryId = entryIdOf(location.state);
  if (location.pathname === path && (opened.current === null || opened.current.entryId !== entryId)) {
    opened.current = { entryId, argument: navigator.argumentOf(entryId) };
  }
  const shownEntry = opened.current?.entryId;
  // A closed screen is taken down once it has slid away, so that nothing of it runs on.
  const [closedEntry, setClosedEntry] = useState<string | null>(null);
  useEffect(() => {
    if (shownEntry === undefined || location.pathname === path) return;
    const timer = setTimeout(() => {
      if (!navigator.isOpen(shownEntry)) setClosedEntry(shownEntry);
    }, CLOSED_SCREEN_DELAY_MS);
    return () => clearTimeout(timer);
  }, [location, path, shownEntry, navigator]);
  return (
    <PageArgumentContext.Provider value={opened.current?.argument}>
      <PageEntryContext.Provider value={shownEntry}>
        {closedEntry !== shownEntry && <Fragment key={shownEntry ?? ''}>{children}</Fragment>}
      </PageEntryContext.Provider>
    </PageArgumentContext.Provider>
  );
}

/**
 * The screen's argument when it is of the expected kind; undefined when the page was reloaded
 * and the argument was lost with it.
 */
export function useRouteArgumentOf<T>(isKind: (value: unknown) => value is T): T | undefined {
  const opened = useRouteArgument<unknown>();
  return isKind(opened) ? opened : undefined;
}

/** The argument the screen's page was opened with, or undefined (after a reload of the page, say). */
export function useRouteArgument<T>(): T | undefined {
  return useContext(PageArgumentContext) as T | undefined;
}

/**
 * Closes the screen of this page even when others lie over it (they close with it): a screen
 * whose subject went away must not leave the user on whatever was opened over it.
 */
export function useCloseThisScreen(): (result?: unknown) => void {
  const navigator = useNavigatorState();
  const entryId = useContext(PageEntryContext);
  return useCallback(
    (result?: unknown) => {
      if (entryId !== undefined) navigator.close(entryId, result);
    },
    [navigator, entryId],
  );
}
