import { useEffect, useRef, useState } from 'react';
import { Image, ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import { settings } from '../../commons/config/settings';
import { debugLog } from '../../commons/utils/debug_log';
import { logFailure } from '../../commons/utils/failure_log';
import { useRestartApp } from '../../frame/restart_wrapper';
import { colors, fontFamilies } from '../../frame/theme';
import { AppVersion, knownAppVersion, loadAppVersion } from '../../platform/app_info';
import { browser } from '../../platform/browser';
import { setClipboardText } from '../../platform/clipboard';
import { AppDialog } from './app_dialog';
import { composeInviteText } from './share_text';
import { sp } from '../../frame/font_scale';

const botIcon: ImageSourcePropType = require('../../../assets/images/bot_icon.png');

export interface DrawerMenuProps {
  /** Signs the user out; the menu restarts the app once it resolves. */
  onSignOut: () => Promise<void>;
  /**
   * The drawer is open. A closed one still holds the menu, off screen: it is then
   * hidden from screen readers and out of the keyboard's tab order.
   */
  open: boolean;
}

/**
 * "ver 1.2.3（45）": version name and build number in full-width parentheses.
 * @internal
 */
export function formatVersionLine(version: AppVersion | null): string {
  return version ? `ver ${version.versionName}（${version.buildNumber}）` : '';
}

/**
 * The content of the chat screen's side menu. The drawer around it (its width,
 * its distance from the top edge, the swipe) belongs to the chat screen; the
 * menu does not close it, its dialogs open over it.
 */
export function DrawerMenu({ onSignOut, open }: DrawerMenuProps) {
  const restartApp = useRestartApp();
  const mounted = useMounted();
  const [version, setVersion] = useState(knownAppVersion);
  const [inviteDialogShown, setInviteDialogShown] = useState(false);
  const [resetDialogShown, setResetDialogShown] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // Read after the sign-out has ended: the restart only follows while the dialog is still up.
  const resetDialogShownRef = useRef(false);

  useEffect(() => {
    let live = true;
    void loadAppVersion().then((v) => live && setVersion(v));
    return () => {
      live = false;
    };
  }, []);

  const _showCopyURLDialog = () => setInviteDialogShown(true);

  const showResetDialog = (shown: boolean) => {
    resetDialogShownRef.current = shown;
    setResetDialogShown(shown);
  };
  const _signOutAlert = () => showResetDialog(true);

  const shareApp = async () => {
    try {
      await setClipboardText(composeInviteText(settings.inviteLink));
    } catch (error) {
      // No dialog: it would tell the user the link was copied.
      logFailure('Invite copy failed', error);
      return;
    }
    if (mounted.current) _showCopyURLDialog();
  };

  const closeInviteDialog = () => {
    debugLog('OK');
    if (mounted.current) setInviteDialogShown(false);
  };

  const reset = async () => {
    setSigningOut(true);
    try {
      await onSignOut();
    } catch (error) {
      // Nothing is restarted and the dialog stays, so the user may try again or cancel.
      logFailure('Sign-out failed', error);
      if (mounted.current) setSigningOut(false);
      return;
    }
    // The restart removes the dialog along with everything else.
    if (mounted.current && resetDialogShownRef.current) restartApp();
    else if (mounted.current) setSigningOut(false);
  };

  return (
    <View style={styles.panel} aria-hidden={!open} testID="drawer-menu">
      <Image source={botIcon} style={styles.botIcon} accessibilityIgnoresInvertColors />
      <View style={styles.entries}>
        <DrawerMenuItem
          focusable={open}
          title="ミモザをシェア"
          onPress={() => void shareApp()}
          first
        />
        <DrawerMenuItem
          focusable={open}
          title="プライバシーポリシー"
          onPress={() => void openPage(settings.privacyPolicyUrl)}
        />
        <DrawerMenuItem
          focusable={open}
          title="利用規約"
          onPress={() => void openPage(settings.termsOfUseUrl)}
        />
        <DrawerMenuItem
          focusable={open}
          title="お問い合わせ"
          onPress={() => void openMail(settings.supportMailAddress)}
        />
        <DrawerMenuItem focusable={open} title="アカウント リセット" onPress={_signOutAlert} />
      </View>
      <Text style={styles.version} testID="version-line">
        {formatVersionLine(version)}
      </Text>

      <AppDialog
        visible={inviteDialogShown}
        title="招待用のURLをコピーしました"
        message="LINEやInstagramで共有することができます。"
        actions={[{ label: 'OK', onPress: closeInviteDialog }]}
        onDismiss={() => setInviteDialogShown(false)}
        testID="invite-dialog"
      />
      <AppDialog
        visible={resetDialogShown}
        title={
          <View style={styles.resetTitle}>
            <Text style={styles.resetTitleMain}>本当にリセットしますか？</Text>
            <Text style={styles.resetTitleSub}>
              リセットするとこれまでのチャット履歴や課金履歴が消去されます
            </Text>
          </View>
        }
        actions={[
          { label: 'リセット', onPress: () => void reset(), disabled: signingOut },
          // Closing while the sign-out runs would leave a signed-out app unrestarted.
          { label: 'キャンセル', onPress: () => showResetDialog(false), disabled: signingOut },
        ]}
        onDismiss={signingOut ? undefined : () => showResetDialog(false)}
        testID="reset-dialog"
      />
    </View>
  );
}

interface DrawerMenuItemProps {
  title: string;
  onPress: () => void;
  /** White for every entry of this menu. */
  color?: string;
  /** The first entry also has a line above it. */
  first?: boolean;
  /** A keyboard's tab stop; false while the menu is off screen. */
  focusable?: boolean;
}

/** One full-width row of the menu; the whole row takes the tap. */
function DrawerMenuItem({
  title,
  onPress,
  color = colors.onBackground,
  first,
  focusable = true,
}: DrawerMenuItemProps) {
  return (
    <Pressable
      onPress={onPress}
      // Not `focusable`: React Native Web's Pressable sets its tab stop from tabIndex alone.
      tabIndex={focusable ? 0 : -1}
      accessibilityRole="button"
      style={({ pressed }) => [styles.item, first && styles.itemFirst, pressed && styles.pressed]}
    >
      <Text style={[styles.itemTitle, { color }]}>{title}</Text>
    </Pressable>
  );
}

async function openPage(url: string): Promise<void> {
  try {
    await browser.openPage(url);
  } catch (error) {
    logFailure('Opening a page failed', error);
  }
}

async function openMail(address: string): Promise<void> {
  try {
    await browser.openExternal(`mailto:${address}`);
  } catch (error) {
    logFailure('Opening the mail app failed', error);
  }
}

/** True while the component is on screen; read after an await to skip what no longer applies. */
function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: colors.background, paddingTop: 16 },
  botIcon: {
    width: 56,
    height: 56,
    borderRadius: 28,
    overflow: 'hidden',
    marginLeft: 20,
    marginBottom: 24,
  },
  entries: { alignSelf: 'stretch' },
  item: {
    // At least 48 high; a larger text makes the row taller rather than cut it.
    minHeight: 48,
    paddingVertical: 8,
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  itemFirst: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider },
  itemTitle: { fontFamily: fontFamilies.semiBold, fontSize: sp(15) },
  pressed: { backgroundColor: colors.pressedOverlay },
  version: {
    marginTop: 16,
    paddingHorizontal: 20,
    color: colors.onBackgroundMuted,
    fontFamily: fontFamilies.regular,
    fontSize: sp(10),
  },
  resetTitle: { alignItems: 'center', marginBottom: 16 },
  resetTitleMain: {
    color: colors.onBackground,
    fontFamily: fontFamilies.semiBold,
    fontSize: sp(16),
    textAlign: 'center',
  },
  resetTitleSub: {
    marginTop: 8,
    color: colors.onBackground,
    fontFamily: fontFamilies.regular,
    fontSize: sp(12),
    textAlign: 'center',
  },
});
