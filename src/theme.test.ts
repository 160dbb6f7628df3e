/*
 * Pins the values that screens take from the theme: colours, text scaling, text roles and button
 * styles. Colours outside the palette are generated again from the seed and compared with the
 * written-out table, so changing either one alone fails here. The scaling cases replace the
 * system's font scale for each row; the other tests read the shared theme object.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { PixelRatio } from 'react-native';

import {
  fontsToLoad,
  kenduStyles,
  kenduTheme,
  palette,
  seedColor,
  seedScheme,
  spBox,
  textRoles,
  textScale,
  toCss,
} from './theme';

test('one theme object, palette over the generated scheme', () => {
  const theme = kenduTheme();
  // Identity, not equality: a theme rebuilt on each call would fail even with equal values.
  expect(kenduTheme()).toBe(theme);
  expect(theme.colors).toMatchObject({
    primary: '#0F5257',
    onPrimary: '#FFFFFF',
    secondary: '#E8A33D',
    onSecondary: '#1E2A2B',
    surface: '#FBF7F0',
    background: '#FBF7F0',
    onSurface: '#1E2A2B',
    error: '#A32A2A',
  });
  // Roles the palette leaves alone come from the tonal-spot scheme of the seed, written out so the
  // app does not carry the generator: generate them again here.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
  // Taken out because it is a palette tone, not a property of the scheme or a key of the theme's
  // colours.
  const { neutralVariant20, ...roles } = seedScheme;
  for (const [role, color] of Object.entries(roles)) {
    // The role sits in both pairs so that a failure names it.
    expect([role, color]).toEqual([role, toCss(scheme[role as keyof typeof roles] as number)]);
    expect(theme.colors[role as keyof typeof roles]).toBe(color);
  }
  expect(neutralVariant20).toBe(toCss(scheme.neutralVariantPalette.tone(20)));
});

// The scale is held between 1 and 2: 3 gives 2 and 0.85 gives 1. Boxes come out whole: 66 × 1.3 =
// 85.8 becomes 86.
test.each([
  [1, 1, 66],
  [1.3, 1.3, 86],
  [2, 2, 132],
  [3, 2, 132],
  [0.85, 1, 66],
])('at a system font scale of %p, boxes that hold text grow by %p', (fontScale, scale, box) => {
  const spy = jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(fontScale);
  expect(textScale()).toBe(scale);
  expect(spBox(66)).toBe(box);
  spy.mockRestore();
});

test('text roles: large body text on the bundled face', () => {
  const { fonts } = kenduTheme();
  // Line height is size times the role's factor: 19 × 1.4 = 26.6.
  expect(fonts.bodyLarge).toMatchObject({ fontSize: 19, lineHeight: 26.6, fontFamily: 'Roboto_400Regular' });
  expect(fonts.bodyMedium).toMatchObject({ fontSize: 18, lineHeight: 25.2, color: palette.muted });
  expect(fonts.displaySmall).toMatchObject({
    fontSize: 40,
    letterSpacing: -0.5,
    fontFamily: 'Roboto_700Bold',
  });
  // A null colour must leave the key out, since Paper would spread it into the label.
  expect(fonts.labelLarge).not.toHaveProperty('color');
  // Every family a role names is one the root loads.
  for (const style of [...Object.values(textRoles), fonts.default]) {
    expect(Object.keys(fontsToLoad)).toContain(style.fontFamily);
  }
});

test('buttons are 64 high and full width, and scaling is not capped below 2', () => {
  expect(kenduStyles.filledButton.style).toMatchObject({ minHeight: 64, width: '100%', borderRadius: 16 });
  expect(kenduStyles.filledButton.label.fontSize).toBe(21);
  expect(kenduStyles.outlinedButton.style).toMatchObject({ borderWidth: 2, borderColor: '#0F5257' });
  expect(kenduStyles.textButton.style).toMatchObject({ minWidth: 64, minHeight: 56 });
  expect(kenduStyles.maxFontSizeMultiplier).toBeGreaterThanOrEqual(2);
});
