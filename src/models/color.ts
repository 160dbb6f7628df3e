/** Colours are kept as 0xAARRGGBB numbers, as the design gives them; the views need CSS text. */
export function toCss(argb: number): string {
  const value = argb >>> 0;
  const alpha = Math.floor(value / 0x1000000) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  if (alpha === 0xff) return `#${rgb}`;
  return `#${rgb}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}
