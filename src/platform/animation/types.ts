import type { Siblings } from '../siblings';

/** Whether looping animations can run on the UI thread, and whether the reader wants them. */
export interface AnimationModule {
  /** Animated's useNativeDriver: true where a native animation module exists. */
  readonly nativeAnimationDriver: boolean;
  /** The system's reduce-motion setting, followed while the app runs (a hook). */
  useReducedMotion(): boolean;
}

/** @internal */
export type AnimationSiblings = Siblings<
  AnimationModule,
  [typeof import('./index'), typeof import('./index.native')]
>;
