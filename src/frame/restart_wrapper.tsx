import { createContext, ReactNode, useCallback, useContext, useState } from 'react';

const RestartContext = createContext<(() => void) | null>(null);

/**
 * Throws away everything below it and builds it afresh on request. Start-up is
 * not part of the subtree, so configuration, Firebase and the sign-in watcher
 * stay as they are.
 */
export function RestartWrapper({ children }: { children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  const restart = useCallback(() => setGeneration((g) => g + 1), []);
  return (
    <RestartContext.Provider value={restart}>
      <RestartBoundary key={generation}>{children}</RestartBoundary>
    </RestartContext.Provider>
  );
}

// A keyed child: a new key makes React unmount the old subtree and mount a new one.
function RestartBoundary({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function useRestartApp(): () => void {
  const restart = useContext(RestartContext);
  if (!restart) throw new Error('useRestartApp: no RestartWrapper above this component');
  return restart;
}
