import { type ComponentType, createElement, use } from 'react';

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
