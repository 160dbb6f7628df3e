import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { fontsToLoad, kenduStyles, kenduTheme, palette, textRoles, toCss } from './theme';

test('one theme object, palette over the generated scheme', () => {
  const theme = kenduTheme();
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
  // Roles the palette leaves alone come from the tonal-spot scheme of the seed.
  const scheme = new SchemeTonalSpot(Hct.fromInt(0xff0f5257), false, 0);
  expect(theme.colors.primaryContainer).toBe(toCss(scheme.primaryContainer));
  expect(theme.colors.outline).toBe(toCss(scheme.outline));
});

test('text roles: large body text on the bundled face', () => {
  const { fonts } = kenduTheme();
  expect(fonts.bodyLarge).toMatchObject({ fontSize: 19, lineHeight: 26.6, fontFamily: 'Roboto_400Regular' });
  expect(fonts.bodyMedium).toMatchObject({ fontSize: 18, lineHeight: 25.2, color: palette.muted });
  expect(fonts.displaySmall).toMatchObject({
    fontSize: 40,
    letterSpacing: -0.5,
    fontFamily: 'Roboto_700Bold',
  });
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
