import { fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { IconButton } from './icon_button';

describe('IconButton', () => {
  it.each([
    { disabled: false, presses: 1, opacity: undefined },
    { disabled: true, presses: 0, opacity: 0.4 },
  ])('disabled=$disabled: presses reach the handler $presses time(s)', (c) => {
    const onPress = jest.fn();
    render(
      <IconButton
        onPress={onPress}
        disabled={c.disabled}
        accessibilityLabel="閉じる"
        style={{ width: 40, height: 40 }}
      >
        <View testID="glyph" />
      </IconButton>,
    );
    const button = screen.getByRole('button', { name: '閉じる' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(c.presses);
    expect(button.props.accessibilityState).toMatchObject({ disabled: c.disabled });
    // The caller's size stays whatever state the button is in.
    expect(button).toHaveStyle({ width: 40, height: 40, opacity: c.opacity });
    expect(screen.getByTestId('glyph')).toBeOnTheScreen();
  });
});
