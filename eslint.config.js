/*
 * Sets the lint rules for the project: the recommended and strict sets first, then the project's
 * own, then a block that bars browser-only globals in src/, except in the *.web.* files of
 * src/platform/.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// src/ is bundled for phones too: what only a browser has is reached through the web implementations of src/platform/
const BROWSER_GLOBALS = ['document', 'window', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'Notification'];
/**
 * Both bans below use this text, so `document` and `globalThis.document` are reported alike.
 */
const browserOnly = (name) => `${name} exists only in a browser: reach it through a platform interface (src/platform/*.web.*)`;

/**
 * Where two entries set the same rule the later one wins, so the project's blocks must follow the
 * presets.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly', globalThis: 'readonly' } },
    rules: {
      'no-empty': ['error', { allowEmptyCatch: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-undef': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/*.web.*'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS.map((name) => ({ name, message: browserOnly(name) }))],
      'no-restricted-properties': [
        'error',
        ...BROWSER_GLOBALS.flatMap((property) => ['globalThis', 'self'].map((object) => ({ object, property, message: browserOnly(property) }))),
      ],
    },
  },
);
