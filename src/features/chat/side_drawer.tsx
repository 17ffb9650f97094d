import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { colors } from '../../frame/theme';

export interface SideDrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** The panel's content: the side menu and its close button. */
  menu: ReactNode;
  /** The screen the panel slides over. */
  children: ReactNode;
}

/**
 * The side menu's drawer on Android and iOS: the native drawer, which also opens
 * with a swipe from the leading edge. Its scrim closes it and says so in Japanese.
 */
export function SideDrawer({ open, onOpen, onClose, menu, children }: SideDrawerProps) {
  return (
    <Drawer
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      drawerType="front"
      swipeEdgeWidth={32}
      drawerStyle={styles.drawer}
      overlayAccessibilityLabel={CLOSE_LABEL}
      renderDrawerContent={() => menu}
    >
      {children}
    </Drawer>
  );
}

/** What the menu's close button and scrim say. */
export const CLOSE_LABEL = '閉じる';

const styles = StyleSheet.create({
  drawer: { width: '80%', backgroundColor: colors.background },
});
