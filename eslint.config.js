/**
 * Builds the lint rules for the whole repository as a list of blocks, where a later block
 * overrides an earlier one for files both match. TypeScript's recommended rules come first, then
 * TypeScript and TSX files gain React, hooks, accessibility and import rules. Plain .js files are
 * read as CommonJS, with require allowed, as this config itself needs. Prettier's block closes the
 * list.
 */
const tseslint = require('typescript-eslint');
const react = require('eslint-plugin-react');
const reactHooks = require('eslint-plugin-react-hooks');
const a11y = require('eslint-plugin-react-native-a11y');
const prettier = require('eslint-config-prettier');

// Order carries meaning here. The first block holds nothing but ignores, which makes it apply
// globally; with another key beside it, it would only narrow that block. The .js block must follow
// the recommended set to switch off its ban on require, and prettier stays last so it can turn off
// formatting rules enabled by any block above.
module.exports = tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-*/',
      '.expo/',
      '.kendu*/',
      'test-results/',
      'playwright-report/',
      'android/',
      'ios/',
      'supabase/functions/*/index.ts',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { react, 'react-hooks': reactHooks, 'react-native-a11y': a11y },
    settings: { react: { version: '19.2' } },
    languageOptions: { parserOptions: { ecmaFeatures: { jsx: true } } },
    rules: {
      ...react.configs.recommended.rules,
      // The two classic rules only (the plugin's recommended set now adds the compiler's); this
      // version knows React 19's useEffectEvent.
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'react/react-in-jsx-scope': 'off',
      'react/prop-types': 'off',
      'react-native-a11y/has-valid-accessibility-role': 'error',
      'react-native-a11y/has-valid-accessibility-state': 'error',
      'react-native-a11y/has-valid-accessibility-actions': 'error',
      'react-native-a11y/no-nested-touchables': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // One icon font ships: the package's index (and any other set) would bundle all of theirs.
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@expo/vector-icons', message: 'Use KenduIcon (src/widgets/icons.tsx).' }],
          patterns: [
            {
              group: [
                '@expo/vector-icons/*',
                '!@expo/vector-icons/MaterialCommunityIcons',
                '!@expo/vector-icons/createIconSet',
              ],
              message: 'Use KenduIcon (src/widgets/icons.tsx): the app ships MaterialCommunityIcons only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { module: 'writable', require: 'readonly', __dirname: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
