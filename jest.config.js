// Components and anything else that imports react-native.
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.js'],
  // Worklets pick their web build under Jest; the native one needs the device runtime.
  resolver: 'react-native-worklets/jest/resolver.js',
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  // As the vitest suites: a loaded machine renders a screen many times slower than an idle one.
  testTimeout: 30_000,
  moduleNameMapper: {
    '^@/platform/([a-z0-9_]+(?:/[a-z0-9_]+)*)$': '<rootDir>/src/platform/$1.fake',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|expo-router|standard-navigation|react-navigation|@react-navigation/.*|@supabase/.*))',
  ],
};
