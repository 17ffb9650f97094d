import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { TextInput } from 'react-native';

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
  style,
  lineHeight,
  verticalPadding,
  maxLines,
  ...rest
}: PromptFieldProps) {
  const minHeight = lineHeight + 2 * verticalPadding;
  const maxHeight = lineHeight * maxLines + 2 * verticalPadding;
  const ref = useRef<TextInput>(null);
  const [height, setHeight] = useState(minHeight);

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

  return (
    <TextInput
      {...rest}
      ref={ref}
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
          // The browser's focus ring would be the only border the field has.
          outlineStyle: 'none',
        } as object,
      ]}
    />
  );
}
