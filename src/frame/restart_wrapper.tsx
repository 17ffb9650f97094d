import { createContext, Fragment, ReactNode, useCallback, useContext, useState } from 'react';

const RestartContext = createContext<(() => void) | null>(null);
const RestartedContext = createContext(false);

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
      <RestartedContext.Provider value={generation > 0}>
        {/* A new key makes React unmount the old subtree and mount a new one. */}
        <Fragment key={generation}>{children}</Fragment>
      </RestartedContext.Provider>
    </RestartContext.Provider>
  );
}

export function useRestartApp(): () => void {
  const restart = useContext(RestartContext);
  if (!restart) throw new Error('useRestartApp: no RestartWrapper above this component');
  return restart;
}

/**
 * True in a subtree built by a restart rather than at start-up: the user has just
 * acted (the account reset), so the screen may take the focus where they go on.
 */
export function useRestarted(): boolean {
  return useContext(RestartedContext);
}
