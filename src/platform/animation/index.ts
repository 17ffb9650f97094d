import { useSyncExternalStore } from 'react';

import type { AnimationModule } from './types';

/** Browsers have no native animation module; asking for one only logs a warning. */
export const nativeAnimationDriver: AnimationModule['nativeAnimationDriver'] = false;

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function subscribeToMotionSetting(onChange: () => void): () => void {
  const query = window.matchMedia(REDUCED_MOTION);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

export const useReducedMotion: AnimationModule['useReducedMotion'] = () =>
  useSyncExternalStore(
    subscribeToMotionSetting,
    () => window.matchMedia(REDUCED_MOTION).matches,
    () => false,
  );
