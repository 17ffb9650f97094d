import { createContext, Fragment, ReactNode, useCallback, useContext, useState } from 'react';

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
      {/* A new key makes React unmount the old subtree and mount a new one. */}
      <Fragment key={generation}>{children}</Fragment>
    </RestartContext.Provider>
  );
}

export function useRestartApp(): () => void {
  const restart = useContext(RestartContext);
  if (!restart) throw new Error('useRestartApp: no RestartWrapper above this component');
  return restart;
}
