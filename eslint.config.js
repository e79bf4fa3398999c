const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

const ICON_MESSAGE = 'Draw icons with AppIcon (src/ui/common/AppIcon): it hides or names them.';
const ICON_IMPORTS = {
  paths: [{ name: 'react-native-paper', importNames: ['Icon'], message: ICON_MESSAGE }],
  patterns: [{ group: ['@expo/vector-icons', '@expo/vector-icons/*'], message: ICON_MESSAGE }],
};

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.tavora-data/*',
      '.tmp/*',
      'android/*',
      'ios/*',
      'public/*',
      'e2e/.artifacts/*',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      // No import circles. The rule follows value imports only; a circle of `import type` alone
      // is not caught by it.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The app stays silent: nothing it holds (tokens, passwords, positions) goes to a console.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-console': 'error',
    },
  },
  {
    // Icons are drawn by ui/common/AppIcon only, which decides what screen readers see of them.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/common/AppIcon.tsx'],
    rules: {
      'no-restricted-imports': ['error', ICON_IMPORTS],
    },
  },
  {
    // Layering: core never reaches into features.
    files: ['src/core/**', 'src/ui/**'],
    ignores: ['src/ui/common/AppIcon.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { ...ICON_IMPORTS, patterns: [...ICON_IMPORTS.patterns, { group: ['**/features/**'] }] },
      ],
    },
  },
  {
    // The server's layers: routes (http/, realtime/) above the services (dispatch/, auth/), the
    // store below them all; nothing reaches up.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: [
                './server/dispatch',
                './server/auth',
                './server/alarms',
                './server/messages',
                './server/reports',
                './server/store',
                './server/geo',
              ],
              from: ['./server/http', './server/realtime', './server/app.ts', './server/main.ts'],
              message: 'Services and the store do not import the routes.',
            },
            {
              target: './server/store',
              from: [
                './server/dispatch',
                './server/auth',
                './server/alarms',
                './server/messages',
                './server/reports',
              ],
              message: 'The store does not import the services above it.',
            },
          ],
        },
      ],
    },
  },
]);
