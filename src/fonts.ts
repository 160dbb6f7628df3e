/**
 * The app's faces on Android: the bundled Roboto files, loaded before the first text is drawn (the
 * web build declares its own, src/fonts.web.ts).
 */
import { useFonts } from 'expo-font';

import { fontsToLoad } from './theme';

/** Whether text may be drawn: the faces are loaded, or could not be and the platform's face is used. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fontsToLoad);
  return loaded || error != null;
}
