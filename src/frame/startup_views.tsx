import { StyleSheet, Text, View } from 'react-native';

import { colors } from './theme';
import { sp } from './font_scale';

/** The plain background the root shows until start-up has put the app or the notice in. */
export function StartupPending() {
  return <View style={styles.fill} testID="startup-pending" />;
}

/** @internal */
export const STARTUP_FAILED_TEXT = '起動できませんでした。アプリを再起動してください。';

/**
 * Shown instead of the app when start-up fails, so the user is not left with
 * an empty screen. Nothing of the app is mounted, and nothing here depends on
 * what failed to start (fonts, configuration, cloud project).
 */
export function StartupFailedNotice() {
  return (
    <View style={[styles.fill, styles.centred]}>
      <Text style={styles.text}>{STARTUP_FAILED_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: colors.onBackground, fontSize: sp(16), textAlign: 'center' },
});
