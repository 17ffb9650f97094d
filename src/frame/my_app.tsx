import { useEffect, useState, type ComponentType } from 'react';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { firebaseServices } from '../platform/firebase';
import { applyDocumentStyle } from './document_style';
import { useAppFonts } from './fonts';
import { GestureRoot } from './gesture_root';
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
    <GestureRoot style={styles.root}>
      <SafeAreaProvider style={styles.root}>
        <StatusBar style="light" />
        <RestartWrapper>
          <StateScope>
            <Home page={home} />
          </StateScope>
        </RestartWrapper>
        <ToastOverlay />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

function Home({ page: Page }: { page: ComponentType }) {
  const fontsReady = useAppFonts();
  const sessionKnown = useStoredSessionRead();
  // Until the font is in, show the plain background rather than text in a
  // fallback face that would jump when the font arrives.
  if (!fontsReady || !sessionKnown) return <View style={styles.root} testID="app-loading" />;
  return <Page />;
}

/**
 * True once Auth has read the session it keeps on the device: the chat screen's
 * first history page is read for the user signed in at that moment, and a screen
 * shown before would show a returning user an empty conversation. This is the
 * device's own storage, read in milliseconds; the sign-in itself is not waited for.
 */
function useStoredSessionRead(): boolean {
  const [known, setKnown] = useState(false);
  useEffect(() => {
    let live = true;
    firebaseServices()
      .auth.authStateReady()
      .catch(() => {})
      .then(() => live && setKnown(true));
    return () => {
      live = false;
    };
  }, []);
  return known;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
