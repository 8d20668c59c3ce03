import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import type { Analytics } from '../platform/analytics';
import type { RouteName } from './route_names';

interface Entry {
  readonly id: string;
  readonly argument: unknown;
  readonly resolve: (result: unknown) => void;
  result?: unknown;
}

export interface Navigator {
  /** Opens a named screen with its argument; resolves with what the screen pops, or undefined. */
  pushNamed<R = unknown>(route: RouteName, argument?: unknown): Promise<R | undefined>;
  /** Closes the current screen, handing `result` to whoever opened it. */
  pop(result?: unknown): void;
}

interface NavigatorState extends Navigator {
  argumentOf(entryId: string | undefined): unknown;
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
          navigate(route, { state: { orviEntry: id } });
        });
      },
      pop(result?: unknown) {
        const top = stack.current.at(-1);
        if (!top) return;
        top.result = result;
        navigate(-1);
      },
      argumentOf(entryId) {
        return stack.current.find((entry) => entry.id === entryId)?.argument;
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

/** The argument the current screen was opened with, or undefined (after a reload of the page, say). */
export function useRouteArgument<T>(): T | undefined {
  const location = useLocation();
  return useNavigatorState().argumentOf(entryIdOf(location.state)) as T | undefined;
}
