/**
 * Two worlds: the app under jest-expo (as on Android, and as on the web for what only the web build
 * does), the backend and the stand-in under plain Node.
 */
const appTransformIgnore = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@material/material-color-utilities|@supabase/.*|@tanstack/.*))',
];

module.exports = {
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
      // The platform the app ships for: Platform.OS is 'android' and *.android/*.native files win.
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      testPathIgnorePatterns: ['\\.(node|web)\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/jest.setup.app.js'],
      transformIgnorePatterns: appTransformIgnore,
    },
    {
      displayName: 'app-web',
      // What only the web build does (the browser's text size, its recorder formats): *.web.test.*
      preset: 'jest-expo/web',
      roots: ['<rootDir>/src'],
      testMatch: ['<rootDir>/src/**/*.web.test.{ts,tsx}'],
      setupFiles: ['<rootDir>/jest.setup.app.js'],
      transformIgnorePatterns: appTransformIgnore,
    },
    {
      displayName: 'backend',
      testEnvironment: 'node',
      // Node-side tests, plus app modules tested against the real stand-in (*.node.test.ts).
      roots: ['<rootDir>/local-backend', '<rootDir>/supabase', '<rootDir>/src', '<rootDir>/scripts'],
      testMatch: [
        '<rootDir>/{local-backend,supabase,scripts}/**/*.test.ts',
        '<rootDir>/src/**/*.node.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: { '^jose$': '<rootDir>/scripts/jest/jose.cjs' },
    },
  ],
};
