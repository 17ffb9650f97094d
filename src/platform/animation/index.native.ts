import type { AnimationModule } from './types';

/** Looping animations run on the UI thread, off the JS thread that renders streamed text. */
export const nativeAnimationDriver: AnimationModule['nativeAnimationDriver'] = true;
