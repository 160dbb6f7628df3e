/**
 * The app's faces in a browser: declared once as @font-face rules with font-display "swap", so the
 * page is drawn and usable at once and the face arrives after; each weight in a Latin part and a
 * part for other scripts, which the browser fetches only for a page that needs it.
 */
import { Asset } from 'expo-asset';
import { faces, latinRange, restRange } from 'kendu-web-fonts';

const url = (asset: unknown) => Asset.fromModule(asset as number).uri;

if (typeof document !== 'undefined') {
  const face = (family: string, file: unknown, range: string) =>
    `@font-face{font-family:"${family}";src:url("${url(file)}") format("woff2");` +
    `font-display:swap;unicode-range:${range}}`;
  const style = document.createElement('style');
  style.id = 'kendu-fonts';
  style.textContent = faces
    .map((f) => face(f.family, f.rest, restRange) + face(f.family, f.latin, latinRange))
    .join('\n');
  document.head.appendChild(style);
}

export function useAppFonts(): boolean {
  return true;
}
