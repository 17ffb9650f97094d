import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../../frame/theme';
import { useReducedMotion } from '../../platform/animation';
import type { SideDrawerProps } from './side_drawer_props';

/** The panel's slide, in and out. */
const SLIDE_MS = 220;

/**
 * The side menu's drawer in a browser: a panel that slides in with a CSS
 * transition, with no gesture or animation library (a browser has no edge swipe
 * to follow). While it is open the screen behind it is inert, so neither Tab nor
 * a screen reader reaches the controls under the scrim; the focus moves into the
 * panel, Tab and Shift+Tab go round inside it, and Escape closes it. On closing,
 * the focus goes back to where it was when the panel opened (the menu button).
 * A reader who asked the system for less motion gets the panel and its scrim at
 * once, with no slide or fade.
 */
export function SideDrawer({ open, onClose, menu, children }: SideDrawerProps) {
  const panelRef = useRef<View>(null);
  const still = useReducedMotion();
  // The page hands a new function on each render; the open panel's keys keep the latest.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);

  useEffect(() => {
    const panel = panelRef.current as unknown as HTMLElement | null;
    if (!open || !panel) return;
    const returnTo = document.activeElement as HTMLElement | null;
    (tabStops(panel)[0] ?? panel).focus();

    const onKeyDown = (e: KeyboardEvent) => {
      const target = e.target as Node;
      // A dialog opened from the menu lies outside the panel: its keys are its own.
      if (!panel.contains(target) && target !== document.body) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        close.current();
      } else if (e.key === 'Tab') {
        const stops = tabStops(panel);
        if (stops.length === 0) return;
        const first = stops[0];
        const last = stops[stops.length - 1];
        const at = document.activeElement;
        if (e.shiftKey && (at === first || !panel.contains(at))) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && (at === last || !panel.contains(at))) {
          e.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      // Not after a restart has taken the old screen away.
      if (returnTo?.isConnected) returnTo.focus();
    };
  }, [open]);

  return (
    <View style={styles.root}>
      <View style={styles.root} {...{ inert: open }}>
        {children}
      </View>
      <Pressable
        style={[styles.scrim, open ? styles.scrimShown : styles.scrimHidden, still && styles.still]}
        onPress={onClose}
        // Only a pointer target: keyboards close the menu with Escape or its close button.
        accessible={false}
        tabIndex={-1}
        aria-hidden
        testID="drawer-scrim"
      />
      <View
        ref={panelRef}
        style={[styles.panel, open ? styles.panelShown : styles.panelHidden, still && styles.still]}
        role="dialog"
        aria-modal
        aria-label="メニュー"
        tabIndex={-1}
        testID="drawer-panel"
      >
        {menu}
      </View>
    </View>
  );
}

/** What Tab stops at inside the panel, in order. */
function tabStops(panel: HTMLElement): HTMLElement[] {
  const candidates = panel.querySelectorAll<HTMLElement>(
    'a[href], button, input, textarea, select, [tabindex]',
  );
  return [...candidates].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.hasAttribute('disabled') &&
      el.getAttribute('aria-disabled') !== 'true' &&
      el.getClientRects().length > 0,
  );
}

const transition = {
  transitionDuration: `${SLIDE_MS}ms`,
  transitionTimingFunction: 'ease-out',
} as const;

const styles = StyleSheet.create({
  root: { flex: 1 },
  scrim: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.scrim,
    ...transition,
    transitionProperty: 'opacity',
  } as object,
  scrimShown: { opacity: 1 },
  scrimHidden: { opacity: 0, pointerEvents: 'none' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    // 80% of a phone's width; on a wide window a menu that wide would be mostly empty.
    width: '80%',
    maxWidth: 360,
    backgroundColor: colors.background,
    ...transition,
  } as object,
  // A hidden panel is out of the tab order and the accessibility tree. It shows at
  // once on opening, so that it can take the focus, and hides at the end of the slide out.
  panelShown: {
    transform: [{ translateX: 0 }],
    visibility: 'visible',
    transitionProperty: 'transform',
  } as object,
  panelHidden: {
    transform: [{ translateX: '-100%' }],
    visibility: 'hidden',
    transitionProperty: 'transform, visibility',
  } as object,
  // Reduced motion: the end state at once (the hidden panel's visibility included).
  still: { transitionDuration: '0ms' } as object,
});
