import { Asset } from 'expo-asset';
import { useEffect } from 'react';

import { fontFaces } from './theme';

/**
 * A browser fetches the font over the network, so it gets subsets of the
 * phones' Noto Sans JP in WOFF2 (assets/fonts/, built by dev/tools/web_fonts.mjs):
 * JIS X 0208 and the app's own texts, about 1 MB a weight against 5.5 MB.
 * What an answer holds beyond them is drawn in the system's Japanese font, by
 * the fallback list of the theme's families. As assets of the bundle they are
 * served under names that carry their content's hash, which Hosting caches for
 * a year.
 */
// Metro's asset modules: a require is how a file becomes one.
/* eslint-disable @typescript-eslint/no-require-imports */
const files = {
  light: require('../../assets/fonts/NotoSansJP_300Light.subset.woff2'),
  regular: require('../../assets/fonts/NotoSansJP_400Regular.subset.woff2'),
  semiBold: require('../../assets/fonts/NotoSansJP_600SemiBold.subset.woff2'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

const face = (family: string, file: number) =>
  new FontFace(family, `url(${Asset.fromModule(file).uri}) format("woff2")`, { display: 'swap' });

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
    const light = face(fontFaces.light, files.light);
    document.fonts.add(light);
    await light.load().catch(() => undefined);
    for (const [family, file] of [
      [fontFaces.regular, files.regular],
      [fontFaces.semiBold, files.semiBold],
    ] as const) {
      const later = face(family, file);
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
