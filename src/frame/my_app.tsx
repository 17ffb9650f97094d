import { useFonts } from 'expo-font';
import type { ComponentType } from 'react';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { applyDocumentStyle } from './document_style';
import { fontSources } from './fonts';
import { RestartWrapper } from './restart_wrapper';
import { StateScope } from './state_scope';
import { colors } from './theme';
import { ToastOverlay } from './toast_overlay';

export interface MyAppProps {
  /**
   * The one page. Handed in by start-up rather than imported here: the screens
   * build on the frame (theme, toasts, restart), so the frame cannot build on them.
   */
  home: ComponentType;
}

/**
 * The root of the interface: restart wrapper, state scope, toast overlay and
 * the one page. A restart rebuilds everything inside the wrapper.
 */
export function MyApp({ home }: MyAppProps) {
  applyDocumentStyle();
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider style={styles.root}>
        <StatusBar style="light" />
        <RestartWrapper>
          <StateScope>
            <Home page={home} />
          </StateScope>
        </RestartWrapper>
        <ToastOverlay />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

function Home({ page: Page }: { page: ComponentType }) {
  const [loaded, error] = useFonts(fontSources);
  // Until the font is in, show the plain background rather than text in a
  // fallback face that would jump when the font arrives. A font that cannot
  // be loaded is no reason to keep the user out.
  if (!loaded && !error) return <View style={styles.root} testID="app-loading" />;
  return <Page />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
