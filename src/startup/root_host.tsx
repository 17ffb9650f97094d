import { createElement, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../frame/theme';

/** The one root view registered with the platform, and what it shows. */
export interface RootHost {
  Root: ComponentType;
  /** Shows `content` in the root for good; later calls change nothing. */
  show(content: ComponentType): void;
}

/**
 * The platform gets this root at once; it shows the plain background until
 * start-up puts either the app or the failure notice into it.
 */
export function createRootHost(): RootHost {
  let shown: ReactElement | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const snapshot = () => shown;

  function Root() {
    const content = useSyncExternalStore(subscribe, snapshot, snapshot);
    return content ?? <View style={styles.fill} testID="startup-pending" />;
  }

  return {
    Root,
    show(content) {
      if (shown) return;
      shown = createElement(content);
      for (const listener of listeners) listener();
    },
  };
}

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
  text: { color: colors.onBackground, fontSize: 16, textAlign: 'center' },
});
