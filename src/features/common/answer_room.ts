import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * On the phones the list measures the answer under way as it grows, from the native
 * layout, at no cost to the JavaScript thread per line: nothing to do (see the web's).
 */
export function useAnswerRoom(
  _cell: RefObject<View | null>,
  _content: RefObject<View | null>,
): void {}
