import { colors, fontFamily, selectionColor } from './theme';

/**
 * The browser paints the page outside React Native's views (overscroll, the
 * selection highlight, the caret), so the theme is repeated in CSS once.
 */
export function applyDocumentStyle(): void {
  if (typeof document === 'undefined' || document.getElementById('mimoza-theme')) return;
  document.documentElement.lang = 'ja';
  const style = document.createElement('style');
  style.id = 'mimoza-theme';
  style.textContent = `
    html, body, #root { background-color: ${colors.background}; color-scheme: dark; }
    body { font-family: ${fontFamily}; }
    ::selection { background-color: ${selectionColor}; }
    input, textarea { caret-color: ${selectionColor}; }
  `;
  document.head.appendChild(style);
}
