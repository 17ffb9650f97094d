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
    /* One ring for every control the keyboard reaches, the prompt field included
       (a field shows it whenever it has the focus). Outside the control, so it is
       drawn on what the control stands on. */
    :focus-visible { outline: 2px solid ${colors.focusRing} !important; outline-offset: 2px; }
    /* A panel or dialog that takes the focus only to hand it on shows no ring. */
    [tabindex="-1"]:focus-visible { outline: none !important; }
  `;
  document.head.appendChild(style);
}
