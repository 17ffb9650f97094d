import type { Siblings } from '../siblings';

/** Whether looping animations can run on the UI thread. */
export interface AnimationModule {
  /** Animated's useNativeDriver: true where a native animation module exists. */
  readonly nativeAnimationDriver: boolean;
}

/** @internal */
export type AnimationSiblings = Siblings<
  AnimationModule,
  [typeof import('./index'), typeof import('./index.native')]
>;
