import { Hct, SchemeTonalSpot, TonalPalette } from '@material/material-color-utilities';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_600SemiBold } from '@expo-google-fonts/roboto/600SemiBold';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import type { TextStyle, ViewStyle } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme, type MD3TypescaleKey } from 'react-native-paper';

import { toCss } from './models/color';

export { toCss };

/** The calm palette, as 0xAARRGGBB. */
export const paletteArgb = Object.freeze({
  primary: 0xff0f5257,
  onPrimary: 0xffffffff,
  secondary: 0xffe8a33d,
  onSecondary: 0xff1e2a2b,
  surface: 0xfffbf7f0,
  onSurface: 0xff1e2a2b,
  ink: 0xff1e2a2b,
  error: 0xffa32a2a,
  muted: 0xff4c5b5c,
  sand: 0xffd9d2c5,
  white: 0xffffffff,
  navIndicator: 0xffcfe6e4,
  safetyBackground: 0xfffff1d6,
  safetyInk: 0xff5c3b00,
});

/** The same palette as CSS colours, which is what styles take. */
export const palette = Object.freeze(
  Object.fromEntries(Object.entries(paletteArgb).map(([role, argb]) => [role, toCss(argb)])) as {
    readonly [role in keyof typeof paletteArgb]: string;
  },
);

export const avatarPalette: readonly number[] = Object.freeze([
  0xff0f5257, 0xff7a3e6b, 0xff285e9e, 0xff8a4b14, 0xff2e6b3a, 0xff6a4ba3,
]);

export const seedColor = 0xff0f5257;

// React Native needs one family per weight: a bundled file is one weight, and asking the
// platform for a heavier weight of it makes it paint a synthetic bold on top.
export const fontFamilies = Object.freeze({
  regular: 'Roboto_400Regular',
  medium: 'Roboto_500Medium',
  semiBold: 'Roboto_600SemiBold',
  bold: 'Roboto_700Bold',
});

/** What the root passes to `useFonts` before it renders any text. */
export const fontsToLoad = Object.freeze({
  [fontFamilies.regular]: Roboto_400Regular,
  [fontFamilies.medium]: Roboto_500Medium,
  [fontFamilies.semiBold]: Roboto_600SemiBold,
  [fontFamilies.bold]: Roboto_700Bold,
});

export type Weight = 400 | 500 | 600 | 700;

/** The text style for one weight of the bundled face; use it instead of `fontWeight`. */
export function typeface(weight: Weight): { fontFamily: string; fontWeight: 'normal' } {
  const fontFamily = {
    400: fontFamilies.regular,
    500: fontFamilies.medium,
    600: fontFamilies.semiBold,
    700: fontFamilies.bold,
  }[weight];
  return { fontFamily, fontWeight: 'normal' };
}

/** Line height the face has of itself, for the text roles that keep the default. */
const naturalLineHeight = 1.2;

function role(size: number, weight: Weight, color: number | null, lineHeight: number, extra?: TextStyle) {
  return {
    ...typeface(weight),
    fontSize: size,
    lineHeight: Math.round(size * lineHeight * 100) / 100,
    ...(color === null ? {} : { color: toCss(color) }),
    ...extra,
  };
}

/** The text roles, by Paper's variant names. */
export const textRoles = Object.freeze({
  displaySmall: role(40, 700, paletteArgb.primary, naturalLineHeight, { letterSpacing: -0.5 }),
  headlineMedium: role(30, 700, paletteArgb.ink, 1.2),
  headlineSmall: role(25, 700, paletteArgb.ink, 1.25),
  titleLarge: role(22, 600, paletteArgb.ink, naturalLineHeight),
  titleMedium: role(20, 600, paletteArgb.ink, naturalLineHeight),
  bodyLarge: role(19, 400, paletteArgb.ink, 1.4),
  bodyMedium: role(18, 400, paletteArgb.muted, 1.4),
  labelLarge: role(20, 600, null, naturalLineHeight),
});

function buildColors(): MD3Theme['colors'] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
  const css = (argb: number) => toCss(argb);
  const rgba = (argb: number, alpha: number) => {
    const v = argb >>> 0;
    return `rgba(${(v >> 16) & 0xff}, ${(v >> 8) & 0xff}, ${v & 0xff}, ${alpha})`;
  };
  // Paper paints raised surfaces as the surface tinted with primary; keep that with our colours.
  const tint = (alpha: number) => {
    const mix = (shift: number) =>
      Math.round(
        ((paletteArgb.surface >>> shift) & 0xff) * (1 - alpha) +
          ((paletteArgb.primary >>> shift) & 0xff) * alpha,
      );
    return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
  };
  const neutralVariant: TonalPalette = scheme.neutralVariantPalette;
  return {
    ...MD3LightTheme.colors,
    primary: css(paletteArgb.primary),
    primaryContainer: css(scheme.primaryContainer),
    secondary: css(paletteArgb.secondary),
    secondaryContainer: css(scheme.secondaryContainer),
    tertiary: css(scheme.tertiary),
    tertiaryContainer: css(scheme.tertiaryContainer),
    surface: css(paletteArgb.surface),
    surfaceVariant: css(scheme.surfaceVariant),
    surfaceDisabled: rgba(paletteArgb.onSurface, 0.12),
    background: css(paletteArgb.surface),
    error: css(paletteArgb.error),
    errorContainer: css(scheme.errorContainer),
    onPrimary: css(paletteArgb.onPrimary),
    onPrimaryContainer: css(scheme.onPrimaryContainer),
    onSecondary: css(paletteArgb.onSecondary),
    onSecondaryContainer: css(scheme.onSecondaryContainer),
    onTertiary: css(scheme.onTertiary),
    onTertiaryContainer: css(scheme.onTertiaryContainer),
    onSurface: css(paletteArgb.onSurface),
    onSurfaceVariant: css(scheme.onSurfaceVariant),
    onSurfaceDisabled: rgba(paletteArgb.onSurface, 0.38),
    onError: css(scheme.onError),
    onErrorContainer: css(scheme.onErrorContainer),
    onBackground: css(scheme.onBackground),
    outline: css(scheme.outline),
    outlineVariant: css(scheme.outlineVariant),
    inverseSurface: css(scheme.inverseSurface),
    inverseOnSurface: css(scheme.inverseOnSurface),
    inversePrimary: css(scheme.inversePrimary),
    shadow: css(scheme.shadow),
    scrim: css(scheme.scrim),
    backdrop: rgba(neutralVariant.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: tint(0.05),
      level2: tint(0.08),
      level3: tint(0.11),
      level4: tint(0.12),
      level5: tint(0.14),
    },
  };
}

function buildFonts(): MD3Theme['fonts'] {
  // Paper spreads a role's style into its Text, so the role's colour travels with it.
  const fonts = configureFonts({ config: textRoles as Partial<Record<MD3TypescaleKey, Partial<MD3Type>>> });
  return { ...fonts, default: { ...fonts.default, ...typeface(400) } };
}

type MD3Type = MD3Theme['fonts']['bodyLarge'];

let theme: MD3Theme | null = null;

/** The app's one theme; the same object on every call. */
export function kenduTheme(): MD3Theme {
  if (theme === null) {
    theme = Object.freeze({
      ...MD3LightTheme,
      colors: buildColors(),
      fonts: buildFonts(),
    }) as MD3Theme;
  }
  return theme;
}

const buttonLabel: TextStyle = { ...typeface(600), fontSize: 21, lineHeight: 26, letterSpacing: 0 };

/** Component styles written once, applied by the shared building blocks and the screens. */
export const kenduStyles = Object.freeze({
  filledButton: {
    style: {
      width: '100%',
      minHeight: 64,
      borderRadius: 16,
      borderWidth: 0,
      justifyContent: 'center',
    } as ViewStyle,
    content: { minHeight: 64 } as ViewStyle,
    label: { ...buttonLabel, marginVertical: 0 } as TextStyle,
  },
  outlinedButton: {
    style: {
      width: '100%',
      minHeight: 64,
      borderRadius: 16,
      borderWidth: 2,
      borderColor: palette.primary,
      justifyContent: 'center',
    } as ViewStyle,
    content: { minHeight: 60 } as ViewStyle,
    label: { ...buttonLabel, color: palette.primary, marginVertical: 0 } as TextStyle,
  },
  textButton: {
    style: { minWidth: 64, minHeight: 56, justifyContent: 'center' } as ViewStyle,
    content: { minHeight: 56, minWidth: 64 } as ViewStyle,
    label: {
      ...typeface(600),
      fontSize: 19,
      lineHeight: 24,
      color: palette.primary,
      letterSpacing: 0,
    } as TextStyle,
  },
  textField: {
    style: { backgroundColor: palette.white, fontSize: 19 } as TextStyle,
    /** A single-line field: 20 above and below a 19-point line. */
    singleLineHeight: 66,
    content: { paddingHorizontal: 18 } as TextStyle,
    label: { fontSize: 19, color: palette.muted },
    radius: 14,
    border: { enabled: palette.muted, focused: palette.primary, other: palette.sand },
    borderWidth: { enabled: 1.5, focused: 3, other: 1.5 },
  },
  card: {
    backgroundColor: palette.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.sand,
    margin: 0,
    elevation: 0,
    shadowOpacity: 0,
  } as ViewStyle,
  appBar: {
    style: { backgroundColor: palette.surface, elevation: 0 } as ViewStyle,
    scrolledElevation: 1,
    /** Content scrolled under the bar: raised by 1, tinted as Material tints a raised surface. */
    scrolledStyle: { elevation: 1, backgroundColor: kenduTheme().colors.elevation.level1 } as ViewStyle,
    foreground: palette.ink,
    iconSize: 30,
    /** A 30-point icon button is 46 across; the bar's actions are held to a 48-point target. */
    action: { width: 48, height: 48, borderRadius: 24 } as ViewStyle,
    title: { ...typeface(700), fontSize: 24, color: palette.ink } as TextStyle,
    centerTitle: false,
  },
  bottomBar: {
    style: { height: 84, backgroundColor: palette.white } as ViewStyle,
    indicator: palette.navIndicator,
    label: { ...typeface(600), fontSize: 16, color: palette.ink } as TextStyle,
    iconSize: 30,
    iconColor: palette.ink,
  },
  messageBar: {
    text: { ...typeface(400), color: palette.white, fontSize: 18, lineHeight: 24 } as TextStyle,
  },
  /** Let system font scaling work; never cap it below 2×. */
  maxFontSizeMultiplier: 2,
});
