import { fontFamilies } from './theme';

/** The font files behind the app's font family names, loaded once by the frame. */
export const fontSources = {
  [fontFamilies.light]: require('@expo-google-fonts/noto-sans-jp/300Light/NotoSansJP_300Light.ttf'),
  [fontFamilies.regular]: require('@expo-google-fonts/noto-sans-jp/400Regular/NotoSansJP_400Regular.ttf'),
  [fontFamilies.semiBold]: require('@expo-google-fonts/noto-sans-jp/600SemiBold/NotoSansJP_600SemiBold.ttf'),
};
