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

// The layers, kept here so that a break fails `npm run lint`. The app: the roots (main.ts and
// screens.ts) → the shell (app/) → the screens (pages/) → the services (providers/) → the platform's
// interfaces (platform/*.ts), with shared/ helpers under all; the browser's and the phone's
// implementations (platform/web, platform/native) are picked by the roots alone. The event bus lives
// with the shell but is how screens and services speak up, so they may import it. The broker: the
// operations never import the demo station (a real station has none), and what the operations use
// (services, repositories, media helpers) never imports an operation.
// Paths are matched as written: every import inside a workspace is relative, so "up some folders,
// then pages/" is the screens' folder, wherever the importing file sits.
const up = (folder, except = '') => `^(\\.\\./)+${folder}(/${except}|$)`;
const APP_LAYERS = {
  roots: { regex: up('(main|screens)'), message: 'Only the composition roots import the roots.' },
  shell: { regex: up('app', '(?!event-bus$)'), message: 'Below the shell (app/), only the event bus may be imported from it.' },
  pages: { regex: up('pages'), message: 'A service or platform module never imports a screen (pages/).' },
  providers: { regex: up('providers'), message: 'The platform layer and shared/ never import a service (providers/).' },
  implementations: { regex: up('platform/(web|native)'), message: 'Only main.ts and screens.ts pick platform/web or platform/native; take the interface from platform/.' },
};
const restrict = (files, patterns) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns }],
    // import() is not checked by the rule above: the same paths, as a dynamic import.
    'no-restricted-syntax': ['error', ...patterns.map(({ regex, message }) => ({ selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`, message }))],
  },
});
const { roots, shell, pages, providers, implementations } = APP_LAYERS;
const layerRules = [
  restrict(['app/src/app/**/*.ts'], [roots, implementations]),
  restrict(['app/src/pages/**/*.ts'], [roots, shell, implementations]),
  restrict(['app/src/providers/**/*.ts'], [roots, shell, pages, implementations]),
  restrict(['app/src/platform/*.ts'], [roots, shell, pages, providers, { regex: '^\\./(web|native)(/|$)', message: implementations.message }]),
  restrict(['app/src/platform/web/**/*.ts'], [roots, shell, pages, providers, { regex: '^\\.\\./native(/|$)', message: 'The browser\'s implementations never import the phone\'s.' }]),
  restrict(['app/src/platform/native/**/*.ts'], [roots, shell, pages, providers]),
  restrict(['app/src/shared/**/*.ts'], [roots, shell, pages, providers, implementations]),
  restrict(['broker/src/routes/**/*.ts', 'broker/src/console/**/*.ts'], [{ regex: up('station'), message: 'The operations never import the demo station: a real station has none.' }]),
  restrict(['broker/src/services/**/*.ts', 'broker/src/db/**/*.ts', 'broker/src/media/**/*.ts'], [
    { regex: up('(routes|console)'), message: 'What the operations use never imports an operation: move what both need below the routes.' },
  ]),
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
  ...layerRules,
  // Files no project compiles: plain JavaScript and the test runners' own configuration.
  {
    files: ['**/*.js', 'broker/vitest.config.ts', 'shared/vitest.config.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
);
