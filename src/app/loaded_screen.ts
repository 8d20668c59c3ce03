import { type ComponentType, createElement, use } from 'react';
import { whenIdle } from './when_idle';

/** A screen whose code loads on demand, and that can be asked to load ahead of its first showing. */
export interface LoadedScreen<P extends object> {
  (props: P): ReturnType<typeof createElement>;
  /** Starts loading the code, once; a failed load is tried again on the next call. */
  preload(): Promise<unknown>;
}

/**
 * Like `lazy`, but a screen whose code has arrived draws at once, without suspending: after a
 * boundary has shown its fallback, React holds back what it reveals next for a while.
 */
export function loadedScreen<P extends object>(load: () => Promise<ComponentType<P>>): LoadedScreen<P> {
  let screen: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    loading ??= load().then(
      (loaded) => {
        screen = loaded;
        return loaded;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level, as `lazy` is
  function Screen(props: P) {
    return createElement(screen ?? use(preload()), props);
  }
  return Object.assign(Screen, { preload });
}

/** How long screens loaded ahead may wait for the page to fall idle. */
const AHEAD_WITHIN_MS = 1000;

/**
 * Loads the code of screens likely to be opened next once the page falls idle, so that the one
 * being drawn has the page to itself. A failed load is tried again when the screen is shown.
 */
export function loadWhenIdle(screens: readonly LoadedScreen<never>[]): void {
  whenIdle(() => {
    for (const screen of screens) void screen.preload().catch(() => undefined);
  }, AHEAD_WITHIN_MS);
}
