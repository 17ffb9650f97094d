import { StyleSheet, Text, View } from 'react-native';

import { colors, fontFamily } from '../../frame/theme';

/** Placeholder home page until the chat screen lands. */
export function ChatPage() {
  return (
    <View style={styles.page} testID="chat-page">
      <Text style={styles.text}>ミモザ</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: colors.onBackground, fontFamily, fontSize: 15 },
});
