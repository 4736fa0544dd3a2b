import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Each TypeScript file is checked with the types of the project that compiles it (the first of these
// that includes it), so that a promise nobody waits for is caught.
const projects = [
  'shared/tsconfig.test.json',
  'broker/tsconfig.test.json',
  'app/tsconfig.json',
  'console/tsconfig.json',
  'e2e/tsconfig.json',
  'bench/tsconfig.json',
];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '.runtime/**', 'data/**', 'broker/assets/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { project: projects, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/src/**', 'console/src/**', 'e2e/pages/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // Files no project compiles: plain JavaScript and the test runners' own configuration.
  {
    files: ['**/*.js', 'broker/vitest.config.ts', 'shared/vitest.config.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
);
