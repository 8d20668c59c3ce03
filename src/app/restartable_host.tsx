import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';

const RestartContext = createContext<() => void>(() => {
  throw new Error('Restart is asked for below the restartable host only');
});

/**
 * Holds the root and can throw the whole tree away and build it anew: everything below it is
 * created afresh, what lives outside it (the analytics client) survives.
 */
export function RestartableHost({ children }: { children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  const restart = useCallback(() => {
    // The navigation history starts afresh too: the new root opens on its first screen.
    window.history.replaceState(null, '', '/');
    setGeneration((current) => current + 1);
  }, []);
  return (
    <RestartContext.Provider value={restart}>
      <RestartKey key={generation}>{children}</RestartKey>
    </RestartContext.Provider>
  );
}

function RestartKey({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** Restarts the app from the top. */
export function useRestart(): () => void {
  return useContext(RestartContext);
}
