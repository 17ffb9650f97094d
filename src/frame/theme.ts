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

  // Layers and tints of the screens, all drawn over the background.
  /** Muted text: the typing label, the version line. */
  onBackgroundMuted: 'rgba(255, 255, 255, 0.6)',
  /** The prompt field's placeholder: 4.9:1 on the form's bar, above the 4.5:1 text needs. */
  placeholder: 'rgba(255, 255, 255, 0.6)',
  /** Answer bubbles, their action buttons and the sample prompt rows. */
  faintFill: 'rgba(255, 255, 255, 0.1)',
  /** A sample prompt row while pressed. */
  faintFillPressed: 'rgba(255, 255, 255, 0.18)',
  /** The prompt form's bar. */
  inputBar: 'rgba(255, 255, 255, 0.05)',
  /** Menu rows and dialog buttons while pressed or hovered. */
  pressedOverlay: 'rgba(255, 255, 255, 0.08)',
  /**
   * The keyboard's focus ring: 7.6:1 on the background, 6.5:1 on the form's bar and
   * 5.6:1 on a faint fill, above the 3:1 a control's outline needs.
   */
  focusRing: '#7FD8FF',
  /** Lines between the side menu's rows. */
  divider: 'rgba(255, 255, 255, 0.12)',
  /** Behind dialogs and the sample sheet. */
  scrim: 'rgba(0, 0, 0, 0.54)',
  /** The default toast: black at alpha 221 of 255. */
  toastBackground: 'rgba(0, 0, 0, 0.867)',
  /** The copy confirmation's navy pill. */
  copyToastBackground: '#132B3C',

  // Formatted answers, drawn over an answer bubble.
  /** Links in an answer: light blue, apart from the white text and the green prompts. */
  answerLink: '#7FD8FF',
  /** Horizontal rules, quote bars and table lines in an answer. */
  answerRule: 'rgba(255, 255, 255, 0.2)',
  /** Code blocks, inline code and table headers: darker than the bubble. */
  codeBackground: 'rgba(0, 0, 0, 0.28)',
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

/**
 * The width of the column the conversation and the form sit in on a wide window:
 * lines of about 45 Japanese characters, and an answer's buttons near its bubble.
 */
export const COLUMN_MAX_WIDTH = 720;

/** The family of all text that names no weight. */
export const fontFamily = fontFamilies.regular;

/**
 * Cursor, selection highlight and handles share one colour: the light
 * scheme's background (white, in React Native's default look) at alpha 80/255.
 */
export const selectionColor = 'rgba(255, 255, 255, 0.314)';
