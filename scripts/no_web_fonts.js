// The web build's font list when scripts/web_fonts.js could not make the fonts: none.
export const latinRange = '';
export const restRange = '';
export const faces = [];
