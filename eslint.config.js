/*
 * Sets the lint rules and, through import patterns, the layering of the project: start-up code on
 * top, then the feature folders, then the backend module, with the shared pieces at the bottom.
 * Entries apply in order, and when several match a file, the last one to set a rule replaces its
 * earlier options instead of adding to them. Each narrower entry therefore repeats the import
 * patterns it still wants, and its place after the general src entry matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Left out of the src/backend/ entry alone among the client entries, which is what lets that
 * folder import the SDK.
 */
const sdkImport = {
  group: ['@supabase/*'],
  message: 'Only src/backend/ talks to the backend SDK; import the backend module instead.',
};
const serverImport = { group: ['**/server/**'], message: 'The client never imports server code.' };
/**
 * Applies to client files in general; the entry for src/main.tsx and src/app/ drops it, so
 * start-up code can import its own folder. A file in src/room/ importing '../app/views.ts' is an
 * error.
 */
const startUpImport = {
  group: ['**/app/**'],
  message: 'src/app/ is start-up, views and the join window; put shared pieces in src/shared/.',
};
// Every client folder above src/shared/ and src/backend/.
const featureFolders = ['app', 'room', 'chat', 'messenger', 'admin', 'prefs', 'demo'];

/**
 * Client entries use the TypeScript version of the import rule and switch the core one off,
 * because src/shared/ needs allowTypeImports: there, '../backend/types.ts' is exempted from the
 * general backend ban by the '!' pattern, then caught by its own group, which passes `import type`
 * and rejects a value import. A new feature folder must be added to featureFolders, or
 * src/backend/ and src/shared/ could import it unnoticed.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-demo/**',
      'dist-server/**',
      'node_modules/**',
      '.zabro/**',
      'coverage/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The server writes through its one logger (levels, JSON lines, no secrets).
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [sdkImport, serverImport, startUpImport] },
      ],
    },
  },
  {
    // The start-up code is the top layer: it may reach everything below it.
    files: ['src/main.tsx', 'src/app/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [sdkImport, serverImport] },
      ],
    },
  },
  {
    files: ['src/backend/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            serverImport,
            {
              group: featureFolders.map((name) => `**/${name}/**`),
              message: 'src/backend/ sits below the views; it may use only src/shared/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/shared/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            sdkImport,
            serverImport,
            {
              group: [
                ...featureFolders.map((name) => `**/${name}/**`),
                '**/backend/**',
                '!**/backend/types.ts',
              ],
              message: 'src/shared/ is the bottom layer; it imports no other part of the client.',
            },
            {
              group: ['**/backend/types.ts'],
              allowTypeImports: true,
              message:
                "src/shared/ may name the backend's record types, but not import code from it.",
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'server/**/*.ts',
      'scripts/**/*.{ts,js,mjs}',
      'bench/**/*.{ts,mjs}',
      'e2e/**/*.ts',
      'tests/**/*.ts',
      '*.config.{ts,js}',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    // The build and the server both read web/; it reads neither of them.
    files: ['web/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**'],
              message: 'web/ is shared with the server; keep client code out.',
            },
            {
              group: ['**/server/**'],
              message: 'web/ is shared with the client build; keep server code out.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**'], message: 'The server never imports client code.' }] },
      ],
    },
  },
);
