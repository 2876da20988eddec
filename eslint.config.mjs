import { builtinModules } from 'node:module';

import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Log calls whose text names a secret: a cheap net for the common slip.
const SECRET_IN_LOG = {
  selector:
    'CallExpression[callee.property.name=/^(log|logError|debug|info|warn|error)$/] :matches(Identifier[name=/^(password|passwd|accessToken|refreshToken|access_token|refresh_token|token|serviceRoleKey|jwtSecret)$/], MemberExpression[property.name=/^(password|passwd|accessToken|refreshToken|access_token|refresh_token|serviceRoleKey|jwtSecret)$/])',
  message: 'Do not log passwords, tokens or keys.',
};

const ANIMATED_TEXT = {
  selector: "JSXMemberExpression[object.name='Animated'][property.name='Text']",
  message: 'Wrap AppText with Animated.createAnimatedComponent instead (font scaling off).',
};

// The package's index pulls in every icon set, and the web build would ship all their fonts.
const ICON_SET_BY_PATH = {
  name: '@expo/vector-icons',
  message: "Import the icon set by its path, e.g. '@expo/vector-icons/MaterialIcons'.",
};

const NO_BACKEND = { group: ['**/backend/**'], message: 'the app never imports the local backend' };

// The layout is designed at a fixed text scale: text goes through AppText, which turns scaling off.
const NO_RN_TEXT = {
  name: 'react-native',
  importNames: ['Text'],
  message: "Use AppText from '@/widgets/app_text' (font scaling off).",
};

// Edge functions run on the hosted Deno runtime: Web APIs and supabase-js only.
const NODE_MODULES_IN_FUNCTIONS = {
  paths: builtinModules.map((name) => ({ name, message: 'edge functions use Web APIs, not Node modules' })),
  patterns: [{ group: ['node:*'], message: 'edge functions use Web APIs, not Node modules' }],
};
const NODE_GLOBALS_IN_FUNCTIONS = [
  'process',
  'Buffer',
  'global',
  'require',
  'module',
  '__dirname',
  '__filename',
  'setImmediate',
  'clearImmediate',
].map((name) => ({ name, message: 'edge functions use Web APIs; read settings through _shared/env.ts' }));

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist*/',
      'android/',
      'ios/',
      '.expo/',
      'backend/.data/',
      'coverage/',
      'scripts/make_icons.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    languageOptions: {
      globals: { ...globals.node, ...globals.browser, ...globals.jest, __DEV__: 'readonly' },
    },
    plugins: { 'react-hooks': reactHooks, 'simple-import-sort': simpleImportSort },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', SECRET_IN_LOG, ANIMATED_TEXT],
      // A member other files use has a plain name; one only its class uses is private.
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: ['classProperty', 'classMethod', 'classicAccessor', 'autoAccessor', 'parameterProperty'],
          modifiers: ['public'],
          format: null,
          leadingUnderscore: 'forbid',
        },
      ],
    },
  },
  {
    files: [
      '**/*.cjs',
      'jest.config.js',
      'jest.setup.js',
      'metro.config.js',
      'src/theme/fonts.ts',
      'src/widgets/start_icon.tsx',
      'src/widgets/tab_icon.tsx',
    ],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**/*', 'app/**/*'],
    rules: {
      'no-restricted-imports': ['error', { paths: [NO_RN_TEXT, ICON_SET_BY_PATH], patterns: [NO_BACKEND] }],
    },
  },
  {
    // Static imports would pull the backend's Node code into the app's typecheck.
    files: ['tests/**/*', 'e2e/**/*', 'bench/**/*', 'scripts/**/*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [NO_RN_TEXT],
          patterns: [
            {
              group: ['**/backend/**'],
              message:
                'Reach the local backend through tests/support/local_backend.ts (startTestBackend, demoAccounts).',
            },
          ],
        },
      ],
    },
  },
  {
    // The pure layer stays free of React Native, services and platform ports.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            NO_BACKEND,
            {
              group: ['react-native', 'react-native/*', 'expo*', '@react-native*'],
              message: 'core is pure TypeScript',
            },
            {
              group: ['@/services/**', '@/platform/**', '@/presentation/**', '@/widgets/**', '@/main/**'],
              message: 'core imports only core',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [NO_RN_TEXT, ICON_SET_BY_PATH],
          patterns: [
            NO_BACKEND,
            { group: ['@/presentation/**', '@/widgets/**'], message: 'services import no screen or widget' },
            {
              group: ['@/routes', '@/routes/*', '**/routes/*'],
              message: 'services navigate through appNavigator() from services/base/app_navigation',
            },
          ],
        },
      ],
    },
  },
  {
    // Ports sit below the screens: a port that draws takes its widgets from the caller.
    files: ['src/platform/**/*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [NO_RN_TEXT, ICON_SET_BY_PATH],
          patterns: [
            NO_BACKEND,
            {
              group: ['@/services/**', '@/presentation/**', '@/widgets/**', '@/main/**'],
              message: 'platform ports import no service, screen or widget',
            },
          ],
        },
      ],
    },
  },
  {
    // The one wrapper around React Native's Text.
    files: ['src/widgets/app_text.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [ICON_SET_BY_PATH], patterns: [NO_BACKEND] }] },
  },
  {
    files: ['supabase/functions/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', NODE_MODULES_IN_FUNCTIONS],
      'no-restricted-globals': ['error', ...NODE_GLOBALS_IN_FUNCTIONS],
    },
  },
);
