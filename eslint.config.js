/*
 * Sets the lint rules for the whole project as a flat config, where a later entry overrides an
 * earlier one for the files both match. Type-aware rules apply broadly at first, then narrower
 * entries tighten or relax them by path. Application code under src is kept off browser globals
 * and Date.now, and two local rules guard the direction of imports and forbid cycles.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { downwardOnly } from './scripts/lint/layers.mjs';
import { noImportCycle } from './scripts/lint/noImportCycle.mjs';

// Browser and Node facilities are reached only through src/platform.
const platformOnlyGlobals = [
  'window',
  'localStorage',
  'sessionStorage',
  'fetch',
  'WebSocket',
  'indexedDB',
  'navigator',
  'XMLHttpRequest',
  'document',
  'crypto',
  'Notification',
].map((name) => ({ name, message: 'Use the platform layer (src/platform) instead.' }));

/**
 * Order matters here. The entry for JavaScript files switches off type-aware rules set above it,
 * and prettier comes last so that it can turn off formatting rules from the earlier entries. The
 * platform limits are stated twice because a bare fetch and globalThis.fetch are caught by
 * different rules. src/platform, src/main.tsx and the tests are exempt from them. An unused
 * variable or argument passes if its name starts with an underscore.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', '.test-output', 'shots'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', '*.mjs', 'scripts/*.mjs', '.ci/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
      'no-restricted-properties': [
        'error',
        {
          object: 'Date',
          property: 'now',
          message: 'Use platform().clock, so fake timers and tests move it.',
        },
        ...['window', 'document', 'crypto', 'localStorage', 'fetch', 'navigator', 'Notification'].map(
          (property) => ({
            object: 'globalThis',
            property,
            message: 'Use the platform layer (src/platform) instead.',
          }),
        ),
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'devserver/**', 'scripts/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  // Layers import downward only (app -> features -> story -> foundation -> platform), with no cycle.
  {
    files: ['src/**/*.{ts,tsx}', 'devserver/**/*.ts'],
    // Test support (fixtures, fakes, the devserver harness) may reach the devserver's sample data.
    ignores: [
      '**/*.test.{ts,tsx}',
      'src/**/testing/**',
      'src/**/fixtures/**',
      'src/**/testSupport.ts',
      'src/**/testHttpProbe.ts',
    ],
    plugins: { layers: { rules: { 'downward-only': downwardOnly, 'no-import-cycle': noImportCycle } } },
    rules: { 'layers/downward-only': 'error', 'layers/no-import-cycle': 'error' },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  prettier,
);
