import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

import type { AnimationModule } from './types';

/** Looping animations run on the UI thread, off the JS thread that renders streamed text. */
export const nativeAnimationDriver: AnimationModule['nativeAnimationDriver'] = true;

export const useReducedMotion: AnimationModule['useReducedMotion'] = () => {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    void AccessibilityInfo.isReduceMotionEnabled().then((on) => {
      if (live) setReduced(on);
    });
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduced;
};
