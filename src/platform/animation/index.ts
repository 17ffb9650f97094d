/** Browsers have no native animation module; asking for one only logs a warning. */
export const nativeAnimationDriver = false;
