import { TextInput, TextInputProps } from 'react-native';

export interface PromptFieldProps extends Omit<TextInputProps, 'multiline' | 'style'> {
  style: TextInputProps['style'];
  lineHeight: number;
  /** Padding above and below the text, part of the field's height. */
  verticalPadding: number;
  maxLines: number;
}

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
  ...rest
}: PromptFieldProps) {
  return (
    <TextInput
      {...rest}
      multiline
      textAlignVertical="top"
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
