import { useFonts } from 'expo-font';

import { fontFaces } from './theme';

/** The font files behind the app's font names, bundled with the app. */
const fontSources = {
  [fontFaces.light]: require('@expo-google-fonts/noto-sans-jp/300Light/NotoSansJP_300Light.ttf'),
  [fontFaces.regular]: require('@expo-google-fonts/noto-sans-jp/400Regular/NotoSansJP_400Regular.ttf'),
  [fontFaces.semiBold]: require('@expo-google-fonts/noto-sans-jp/600SemiBold/NotoSansJP_600SemiBold.ttf'),
};

/**
 * True once the app's text can be drawn in its own font. A phone reads the
 * files from the app bundle, all three at once. A font that cannot be loaded
 * is no reason to keep the user out: then it is true as well.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fontSources);
  return loaded || error !== null;
}
