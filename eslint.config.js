const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const nodeBuiltins = require('node:module').builtinModules.flatMap((m) => [m, `node:${m}`]);
const phoneLibraries = ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['node_modules/**', 'dist/**', '.expo/**', '.local/**'] },
  {
    // Plain TypeScript holds no React components; names such as useNodePlatform and useSession are not hooks.
    files: ['**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // Only the platform layer touches the operating system.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/node.ts', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: nodeBuiltins.map((name) => ({ name, message: 'Reach the operating system through src/platform.' })) }],
    },
  },
  {
    // Plain modules run unchanged in Node: no React, React Native or Expo.
    files: ['src/offline/*.ts', 'src/config.ts', 'src/platform/types.ts', 'src/platform/index.ts', 'src/app_frame.ts', 'src/net_dot/info.ts', 'src/web_dashboard/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'Reach the operating system through src/platform.' })),
          patterns: [{ group: phoneLibraries, message: 'Plain modules import no React, React Native or Expo.' }],
        },
      ],
    },
  },
]);
