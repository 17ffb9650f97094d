import { render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { AppDialog, AppDialogAction } from './app_dialog';

/** Escape in a browser and the Android back button both reach the dialog as Modal's close request. */
function escape() {
  screen.UNSAFE_getByType(Modal).props.onRequestClose();
}

describe('AppDialog', () => {
  it.each<[string, (ok: jest.Mock, cancel: jest.Mock) => AppDialogAction[], boolean, string]>([
    ['presses the only button, as OK would', (ok) => [{ label: 'OK', onPress: ok }], false, 'ok'],
    [
      'leaves a dialog of two buttons open without a dismiss action',
      (ok, cancel) => [
        { label: 'リセット', onPress: ok },
        { label: 'キャンセル', onPress: cancel },
      ],
      false,
      'none',
    ],
    [
      'takes the dismiss action, the same as キャンセル, when there is one',
      (ok, cancel) => [
        { label: 'リセット', onPress: ok },
        { label: 'キャンセル', onPress: cancel },
      ],
      true,
      'dismiss',
    ],
    [
      'does nothing while the only button is disabled',
      (ok) => [{ label: 'OK', onPress: ok, disabled: true }],
      false,
      'none',
    ],
  ])('on Escape %s', (_, actions, withDismiss, expected) => {
    const ok = jest.fn();
    const cancel = jest.fn();
    const dismiss = jest.fn();
    render(
      <AppDialog
        visible
        title="タイトル"
        actions={actions(ok, cancel)}
        onDismiss={withDismiss ? dismiss : undefined}
      />,
    );
    escape();
    const called = [ok, cancel, dismiss].filter((f) => f.mock.calls.length > 0);
    expect(called).toEqual(
      { ok: [ok], dismiss: [dismiss], none: [] }[expected as 'ok' | 'dismiss' | 'none'],
    );
  });
});
