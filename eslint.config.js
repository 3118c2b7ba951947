import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Every TypeScript file belongs to one of these compile sets; the type-aware rules read them.
const projects = [
  './contract/tsconfig.json',
  './app/tsconfig.json',
  './app/tsconfig.node.json',
  './app/tsconfig.worker.json',
  './web/tsconfig.json',
  './web/tsconfig.node.json',
  './server/tsconfig.json',
  './tools/tsconfig.json',
  './e2e/tsconfig.json',
  './bench/tsconfig.json',
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '.cache/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly', self: 'readonly', document: 'readonly', console: 'readonly',
        process: 'readonly', Buffer: 'readonly', URL: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-undef': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['vitest.config.ts'],
    languageOptions: {
      parserOptions: { project: projects, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      // Indexed reads are checked by the compiler; a missing value is handled, not asserted away.
      '@typescript-eslint/no-non-null-assertion': 'error',
    },
  },
  // The workspaces' layers: the contract package below them all, the service beside the browser code.
  {
    files: ['contract/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@sorvenda/*'], message: 'The contract package imports no other workspace: they all import it.' }] }],
    },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@sorvenda/app', '@sorvenda/app/*', '@sorvenda/web', '@sorvenda/web/*'], message: 'The service shares with the app and the pages only what the contract package holds.' }] }],
    },
  },
  // The app's layers: the design kit sits below every screen, the home shell on top of them all.
  {
    files: ['app/src/kit/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/camera/*', '**/enroll/*', '**/identity/*', '**/shell/*'], message: 'The design kit imports no screen.' }] }],
    },
  },
  {
    files: ['app/src/**'],
    ignores: ['app/src/kit/**', 'app/src/shell/**', 'app/src/main.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/shell/*'], message: 'Only the entry point imports the home shell.' }] }],
    },
  },
);
