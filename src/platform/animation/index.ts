import type { AnimationModule } from './types';

/** Browsers have no native animation module; asking for one only logs a warning. */
export const nativeAnimationDriver: AnimationModule['nativeAnimationDriver'] = false;
