// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The folders of src/, lowest first, and the folders below each that its code may import (see
 * "Layers" in the README). Specs and src/testing may import anything; the build's environment
 * values are for the shell and the screens, the environment's type for anyone.
 */
const LAYERS = {
  api: [],
  platform: ['api'],
  records: ['api'],
  state: ['api', 'platform', 'records'],
  services: ['api', 'platform', 'records', 'state'],
  screens: ['api', 'platform', 'records', 'state', 'services', 'environments'],
};
const FOLDERS = ['api', 'platform', 'records', 'state', 'services', 'screens', 'app', 'environments', 'testing'];

/** One block per layer and folder depth: imports are relative, so the way up to src/ has as many "../" as the file is deep. */
function layerRules() {
  return Object.entries(LAYERS).flatMap(([layer, allowed]) => {
    const banned = FOLDERS.filter((folder) => folder !== layer && !allowed.includes(folder));
    return [1, 2, 3, 4].map((depth) => ({
      files: [`src/${layer}/${'*/'.repeat(depth - 1)}*.ts`],
      ignores: ['**/*.spec.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: banned.map((folder) => ({
              regex: `^(\\.\\./){${depth}}${folder === 'environments' ? 'environments/(?!app-environment$)' : `${folder}(/|$)`}`,
              message: `${layer}/ imports only from ${allowed.length ? allowed.map((name) => `${name}/`).join(', ') : 'itself'}, not from ${folder}/ (README, "Layers").`,
            })),
          },
        ],
      },
    }));
  });
}

export default tseslint.config(
  {
    ignores: ['dist/', 'coverage/', '.angular/', 'data/', 'test-results/', 'playwright-report/', 'bench/out/', 'android/', 'ios/'],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // A leading underscore marks a parameter kept for the signature (handlers, fakes).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
    },
  },
  {
    // These selectors are fixed names that templates, styles and tests address, so they keep them.
    files: [
      'src/screens/choose-unit/unit-card.ts',
      'src/screens/lunch-menu/food-menu.ts',
      'src/screens/shared/content-directive.ts',
      'src/screens/shared/press-gesture.ts',
      'src/services/access/show-if-permitted.ts',
    ],
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      // The card's `select` output is the app's own event, emitted by its inner button.
      '@angular-eslint/no-output-native': 'off',
    },
  },
  {
    // A record's interface is the type that its field list describes (`interface Unit extends
    // RecordOf<typeof fields> {}`), so that hovering shows the record's name.
    files: ['src/records/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
    },
  },
  {
    // The store keeps slices of every state type in one registry; tests and benches poke into custom
    // elements and loosely typed server answers.
    files: ['src/state/store/**/*.ts', 'bench/unit/**/*.ts', '**/*.spec.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  ...layerRules(),
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Parts of the browser benchmark run inside the page.
    files: ['bench/browser.mjs', 'bench/repeat-visit.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
