import { useEffect, useState } from 'react';

import { fontFaces } from './theme';

/**
 * A browser fetches the font over the network, so it gets subsets of the
 * phones' Noto Sans JP in WOFF2 (public/fonts/, built by dev/tools/web_fonts.mjs):
 * JIS X 0208 and the app's own texts, about 1 MB a weight against 5.5 MB.
 * What an answer holds beyond them is drawn in the system's Japanese font, by
 * the fallback list of the theme's families.
 */
const face = (family: string, weight: string, display: FontDisplay) =>
  new FontFace(family, `url(/fonts/NotoSansJP_${weight}.subset.woff2) format("woff2")`, {
    display,
  });

// Past this the first screen shows in the fallback font rather than keep the user out.
const FIRST_FONT_WAIT_MS = 10_000;

let firstFont: Promise<void> | undefined;

/**
 * The first screen waits for the weight of the message text alone (index.html
 * preloads it beside the script); the field's and the menu's weights follow
 * once it is in, so as not to share its bandwidth, and swap in when they come.
 * Faces go through the CSS Font Loading API: fonts added to a style sheet one
 * after another make the browser parse the sheet again, and the face already
 * loaded would then be an unloaded new one.
 */
function loadFonts(): Promise<void> {
  firstFont ??= (async () => {
    const light = face(fontFaces.light, '300Light', 'block');
    document.fonts.add(light);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      light.load().catch(() => undefined),
      new Promise((resolve) => (timer = setTimeout(resolve, FIRST_FONT_WAIT_MS))),
    ]);
    clearTimeout(timer);
    for (const [family, weight] of [
      [fontFaces.regular, '400Regular'],
      [fontFaces.semiBold, '600SemiBold'],
    ]) {
      const later = face(family, weight, 'swap');
      document.fonts.add(later);
      later.load().catch(() => undefined);
    }
  })();
  return firstFont;
}

/** True once the message text can be drawn in the app's own font (or the wait is over). */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void loadFonts().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  return ready;
}
