import { StyleSheet } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { colors } from '../../frame/theme';
import { CLOSE_LABEL, type SideDrawerProps } from './side_drawer_props';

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

const styles = StyleSheet.create({
  drawer: { width: '80%', backgroundColor: colors.background },
});
