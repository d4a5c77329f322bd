// Logic runs in plain Node (real fetch-free http, fs, crypto); views run under the phone preset.
const esmPackages = ['@material/material-color-utilities', '@gorhom', 'react-native-paper-dates', 'color'];

module.exports = {
  reporters: ['default', '<rootDir>/tools/summary_reporter.js'],
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,devsite,tools,bench,testing}/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/testing/jest_timeout_setup.js'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'views',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/testing/jest_views_setup.js'],
      setupFilesAfterEnv: ['<rootDir>/testing/jest_timeout_setup.js', '<rootDir>/testing/jest_views_wait_setup.js'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|${esmPackages.join('|')}))`,
      ],
    },
    {
      // Real Chromium (Debian's) against the local farm website; skipped with a note when Chromium is missing.
      displayName: 'browser',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,e2e}/**/*.e2e.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      setupFilesAfterEnv: ['<rootDir>/testing/jest_browser_setup.js'],
    },
  ],
};
