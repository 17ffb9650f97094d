import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatPage } from '../features/chat/chat_page';
import { applyDocumentStyle } from './document_style';
import { fontSources } from './fonts';
import { RestartWrapper } from './restart_wrapper';
import { StateScope } from './state_scope';
import { colors } from './theme';
import { ToastOverlay } from './toast_overlay';

/**
 * The root of the interface: restart wrapper, state scope, toast overlay and
 * the one page. A restart rebuilds everything inside the wrapper.
 */
export function MyApp() {
  applyDocumentStyle();
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider style={styles.root}>
        <StatusBar style="light" />
        <RestartWrapper>
          <StateScope>
            <Home />
          </StateScope>
        </RestartWrapper>
        <ToastOverlay />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

function Home() {
  const [loaded, error] = useFonts(fontSources);
  // Until the font is in, show the plain background rather than text in a
  // fallback face that would jump when the font arrives. A font that cannot
  // be loaded is no reason to keep the user out.
  if (!loaded && !error) return <View style={styles.root} testID="app-loading" />;
  return <ChatPage />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
