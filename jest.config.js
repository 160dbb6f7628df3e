/** Two worlds: the app under jest-expo, the backend and the stand-in under plain Node. */
module.exports = {
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/jest.setup.app.js'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@material/material-color-utilities|@supabase/.*|@tanstack/.*))',
      ],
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
