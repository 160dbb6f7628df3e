import { Platform } from 'react-native';

/** The theme as loaded in a browser whose root text size is `size`. */
function themeAt(size: string) {
  document.documentElement.style.fontSize = size;
  let theme!: typeof import('./theme');
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the size is read when the module loads
    theme = require('./theme');
  });
  return theme;
}

test.each([
  ['the default 16px', '16px', 1, 18],
  ['a doubled size', '32px', 2, 36],
  ['a larger setting than the layout is built for', '48px', 2, 36],
  ['a smaller setting', '12px', 1, 18],
])("the browser's text size, %s, scales text and text boxes", (_case, size, scale, sp18) => {
  expect(Platform.OS).toBe('web');
  const theme = themeAt(size);
  expect(theme.textScale()).toBe(scale);
  expect(theme.sp(18)).toBe(sp18);
  expect(theme.spBox(100)).toBe(100 * scale);
});
