import { View } from 'react-native';

import type { GestureRootProps } from './gesture_root';

/**
 * A plain view: the browser's drawer follows no gesture, so the gesture handler
 * (and the animation library under it) stays out of the web bundle.
 */
export function GestureRoot({ style, children }: GestureRootProps) {
  return <View style={style}>{children}</View>;
}
