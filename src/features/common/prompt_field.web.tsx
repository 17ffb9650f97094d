import { useCallback, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { NativeSyntheticEvent, TextInput, TextInputKeyPressEventData } from 'react-native';

import type { PromptFieldProps } from './prompt_field';

export type { PromptFieldProps } from './prompt_field';

/**
 * A browser textarea keeps the height of its `rows` whatever it holds, and its
 * scrollHeight never drops below its current height, so it cannot shrink by
 * watching content size alone. After each change the height is collapsed for
 * one synchronous measurement (nothing paints in between) and then set to the
 * content's height within one to `maxLines` lines.
 */
export function PromptField({
  ref: outerRef,
  style,
  lineHeight,
  verticalPadding,
  maxLines,
  onSendShortcut,
  ...rest
}: PromptFieldProps) {
  const minHeight = lineHeight + 2 * verticalPadding;
  const maxHeight = lineHeight * maxLines + 2 * verticalPadding;
  const ref = useRef<TextInput>(null);
  const [height, setHeight] = useState(minHeight);
  useImperativeHandle(outerRef, () => ref.current as TextInput, []);

  const measure = useCallback(() => {
    const node = ref.current as unknown as HTMLTextAreaElement | null;
    if (!node || typeof node.scrollHeight !== 'number') return;
    const current = node.style.height;
    node.style.height = '0px';
    const content = node.scrollHeight;
    node.style.height = current;
    setHeight(Math.min(maxHeight, Math.max(minHeight, content)));
  }, [minHeight, maxHeight]);

  useLayoutEffect(measure, [rest.value, measure]);

  const { onKeyPress } = rest;
  const keyPress = useCallback(
    (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      onKeyPress?.(e);
      // React Native Web hands over the browser's keyboard event, modifiers included.
      const key = e.nativeEvent as TextInputKeyPressEventData & {
        ctrlKey?: boolean;
        metaKey?: boolean;
        isComposing?: boolean;
        keyCode?: number;
      };
      if (key.key !== 'Enter' || !(key.ctrlKey || key.metaKey)) return;
      // Enter that confirms a Japanese conversion belongs to the input method.
      if (key.isComposing || key.keyCode === 229) return;
      // Not a line break: the shortcut sends, or does nothing when sending is not possible.
      e.preventDefault();
      onSendShortcut?.();
    },
    [onKeyPress, onSendShortcut],
  );

  return (
    <TextInput
      {...rest}
      ref={ref}
      onKeyPress={keyPress}
      multiline
      numberOfLines={1}
      // Re-measured when the width changes, since the text wraps differently.
      onLayout={measure}
      style={[
        style,
        {
          lineHeight,
          paddingTop: verticalPadding,
          paddingBottom: verticalPadding,
          height,
          overflowY: height >= maxHeight ? 'auto' : 'hidden',
        } as object,
      ]}
    />
  );
}
