const common = {
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // The Android config check runs under node:test (test:android-config).
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/test/android_prebuild\\.test\\.ts$'],
  // The same aliases as tsconfig.json's "paths" (which Metro reads).
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@test/(.*)$': '<rootDir>/test/$1',
  },
};

module.exports = {
  maxWorkers: '50%',
  projects: [
    {
      ...common,
      displayName: 'android',
      preset: 'jest-expo/android',
      // React Native's environment, with Node's own fetch kept for loopback HTTP tests.
      testEnvironment: '<rootDir>/test/android_environment.ts',
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [...common.testPathIgnorePatterns, '\\.web\\.test\\.tsx?$'],
    },
    {
      ...common,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/test/**/*.web.test.ts?(x)'],
    },
  ],
};
