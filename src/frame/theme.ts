import { fontFallback } from './font_fallback';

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
 * The names the font files are registered under (see fonts.ts). Hiragino cannot
 * be shipped, so the name is backed by Noto Sans JP. Android cannot pick a weight
 * inside one custom family, so the light and semi-bold cuts are families of their own.
 */
export const fontFaces = {
  light: 'HiraginoKakuGothic-Light',
  regular: 'HiraginoKakuGothic',
  semiBold: 'HiraginoKakuGothic-SemiBold',
} as const;

/**
 * Every text uses these families. In a browser each is followed by the system's
 * Japanese fonts, for characters the served subset lacks.
 */
export const fontFamilies = {
  light: fontFaces.light + fontFallback,
  regular: fontFaces.regular + fontFallback,
  semiBold: fontFaces.semiBold + fontFallback,
};

/** The family of all text that names no weight. */
export const fontFamily = fontFamilies.regular;

/**
 * Cursor, selection highlight and handles share one colour: the light
 * scheme's background (white, in React Native's default look) at alpha 80/255.
 */
export const selectionColor = 'rgba(255, 255, 255, 0.314)';
