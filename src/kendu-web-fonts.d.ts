/** The web build's font list, made by scripts/web_fonts.js (see metro.config.js). */
declare module 'kendu-web-fonts' {
  export const latinRange: string;
  export const restRange: string;
  export const faces: readonly { family: string; latin: unknown; rest: unknown }[];
}
