import { StyleSheet, View } from 'react-native';

import { colors } from '../../frame/theme';

// Small icons simple enough to draw with views: no image assets, and they stay
// sharp at any density.

/** A board with its clip. */
export function ClipboardGlyph({ size = 20 }: { size?: number }) {
  const s = size / 20;
  return (
    <View style={{ width: size, height: size }} testID="clipboard-icon">
      <View style={[glyph.board, { left: 3 * s, right: 3 * s, top: 3 * s, bottom: 1 * s }]} />
      <View style={[glyph.clip, { left: 7 * s, top: 1 * s, width: 6 * s, height: 4 * s }]} />
    </View>
  );
}

/** A tray with an arrow leaving it upwards. */
export function ShareGlyph() {
  return (
    <View style={glyph.box} testID="share-icon">
      <View style={glyph.tray} />
      <View style={glyph.shaft} />
      <View style={glyph.head} />
    </View>
  );
}

/** A white cross: closes a sheet or the menu. */
export function CrossGlyph() {
  return (
    <View style={glyph.box}>
      <View style={[glyph.crossLine, glyph.crossA]} />
      <View style={[glyph.crossLine, glyph.crossB]} />
    </View>
  );
}

/** A clock face: the prompt is waiting for the store. */
export function ClockGlyph() {
  return (
    <View style={glyph.clock}>
      <View style={glyph.hourHand} />
      <View style={glyph.minuteHand} />
    </View>
  );
}

const glyph = StyleSheet.create({
  box: { width: 20, height: 20 },
  board: {
    position: 'absolute',
    borderWidth: 1.5,
    borderColor: colors.onBackground,
    borderRadius: 2,
  },
  clip: {
    position: 'absolute',
    borderRadius: 1,
    backgroundColor: colors.onBackground,
  },
  tray: {
    position: 'absolute',
    left: 3,
    right: 3,
    top: 8,
    bottom: 2,
    borderWidth: 1.5,
    borderTopWidth: 0,
    borderColor: colors.onBackground,
    borderBottomLeftRadius: 2,
    borderBottomRightRadius: 2,
  },
  shaft: {
    position: 'absolute',
    left: 9.25,
    top: 3,
    width: 1.5,
    height: 10,
    backgroundColor: colors.onBackground,
  },
  head: {
    position: 'absolute',
    left: 6.5,
    top: 3,
    width: 7,
    height: 7,
    borderLeftWidth: 1.5,
    borderTopWidth: 1.5,
    borderColor: colors.onBackground,
    transform: [{ rotate: '45deg' }],
  },
  crossLine: {
    position: 'absolute',
    left: 0,
    top: 9,
    width: 20,
    height: 2,
    borderRadius: 1,
    backgroundColor: colors.onBackground,
  },
  crossA: { transform: [{ rotate: '45deg' }] },
  crossB: { transform: [{ rotate: '-45deg' }] },
  clock: {
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 1.2,
    borderColor: colors.onBackground,
  },
  hourHand: {
    position: 'absolute',
    left: 4.2,
    top: 1.5,
    width: 1.2,
    height: 3.5,
    backgroundColor: colors.onBackground,
  },
  minuteHand: {
    position: 'absolute',
    left: 4.2,
    top: 4.2,
    width: 3.3,
    height: 1.2,
    backgroundColor: colors.onBackground,
  },
});
