/** The app's one colour scheme: dark, whatever the device is set to. */
export const colors = {
  primary: '#0BAF6A',
  onPrimary: '#000000',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  background: '#343540',
  onBackground: '#FFFFFF',
  surface: '#121212',
  onSurface: '#FFFFFF',
} as const;

/**
 * Every text uses this family. Hiragino cannot be shipped, so the name is
 * backed by the bundled Noto Sans JP (see fonts.ts).
 */
export const fontFamily = 'HiraginoKakuGothic';

/**
 * Android cannot pick a weight inside one custom family, so the light and
 * semi-bold cuts are registered as families of their own.
 */
export const fontFamilies = {
  light: 'HiraginoKakuGothic-Light',
  regular: fontFamily,
  semiBold: 'HiraginoKakuGothic-SemiBold',
} as const;

/**
 * Cursor, selection highlight and handles share one colour: the light
 * scheme's background (white, in React Native's default look) at alpha 80/255.
 */
export const selectionColor = 'rgba(255, 255, 255, 0.314)';
