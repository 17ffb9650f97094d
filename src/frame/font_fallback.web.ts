/**
 * What a browser draws a character in when the served subset lacks it: the
 * Japanese fonts of macOS and iOS, of Android and Linux, then of Windows, so
 * that a kanji takes its Japanese form rather than a Chinese one.
 */
export const fontFallback =
  ', "Hiragino Kaku Gothic ProN", "Hiragino Sans", "Noto Sans JP", "Noto Sans CJK JP", ' +
  '"Yu Gothic", YuGothic, Meiryo, sans-serif';
