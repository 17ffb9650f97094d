import { useEffect } from 'react';

import { fontFaces } from './theme';

/**
 * A browser fetches the font over the network, so it gets subsets of the
 * phones' Noto Sans JP in WOFF2 (public/fonts/, built by dev/tools/web_fonts.mjs):
 * JIS X 0208 and the app's own texts, about 1 MB a weight against 5.5 MB.
 * What an answer holds beyond them is drawn in the system's Japanese font, by
 * the fallback list of the theme's families.
 */
const face = (family: string, weight: string) =>
  new FontFace(family, `url(/fonts/NotoSansJP_${weight}.subset.woff2) format("woff2")`, {
    display: 'swap',
  });

let loading: Promise<void> | undefined;

/**
 * Nothing waits for the font: a megabyte a weight is seconds on a slow phone
 * link, and the system's Japanese font (first in the theme's fallback list) looks
 * close enough to stand in. The text shows at once in it and each weight swaps
 * in as it arrives. The message text's weight comes first and the field's and the
 * menu's after it, so as not to share its bandwidth; all of them after the app's
 * own first requests are on their way. Faces go through the CSS Font Loading
 * API: fonts added to a style sheet one after another make the browser parse
 * the sheet again, and the face already loaded would then be an unloaded new one.
 */
function loadFonts(): Promise<void> {
  loading ??= (async () => {
    const light = face(fontFaces.light, '300Light');
    document.fonts.add(light);
    await light.load().catch(() => undefined);
    for (const [family, weight] of [
      [fontFaces.regular, '400Regular'],
      [fontFaces.semiBold, '600SemiBold'],
    ]) {
      const later = face(family, weight);
      document.fonts.add(later);
      later.load().catch(() => undefined);
    }
  })();
  return loading;
}

/** True at once: the app's font is fetched in the background and swaps in when it comes. */
export function useAppFonts(): boolean {
  useEffect(() => {
    void loadFonts();
  }, []);
  return true;
}
