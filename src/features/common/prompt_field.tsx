import type { Ref } from 'react';
import { TextInput, TextInputProps } from 'react-native';

export interface PromptFieldProps extends Omit<TextInputProps, 'multiline' | 'style'> {
  ref?: Ref<TextInput>;
  style: TextInputProps['style'];
  lineHeight: number;
  /** Padding above and below the text, part of the field's height. */
  verticalPadding: number;
  maxLines: number;
  /**
   * Ctrl+Enter or Cmd+Enter on a hardware keyboard. Only the browser field
   * reports it: a phone's return key inserts a line break, and so does a
   * plain Enter everywhere.
   */
  onSendShortcut?: () => void;
}

const MAX_FONT_SCALE = 1.5;

/**
 * A multi-line field that grows with its text up to `maxLines` and then
 * scrolls inside itself. Android and iOS size a multi-line input to its
 * content on their own, so the limits are all it needs here.
 */
export function PromptField({
  style,
  lineHeight,
  verticalPadding,
  maxLines,
  onSendShortcut: _onSendShortcut,
  ...rest
}: PromptFieldProps) {
  return (
    <TextInput
      {...rest}
      multiline
      textAlignVertical="top"
      // Its heights are counted in unscaled lines: past this scale the ten lines would
      // hold fewer, and the button would no longer line up with the last one.
      maxFontSizeMultiplier={MAX_FONT_SCALE}
      style={[
        style,
        {
          lineHeight,
          paddingTop: verticalPadding,
          paddingBottom: verticalPadding,
          minHeight: lineHeight + 2 * verticalPadding,
          maxHeight: lineHeight * maxLines + 2 * verticalPadding,
        },
      ]}
    />
  );
}
