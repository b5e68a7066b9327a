import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const coreFolders = ['app', 'core', 'cloud', 'indexing', 'library', 'text', 'platform'];
const WINDOW_IMPORTS =
  'The window imports only shared/ records, text/catalogue/ trees and text/legal/ documents.';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.vt-dev/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The window talks to the core only through the bridge: it may import the shared records, the
    // catalogue trees and the legal documents, nothing else of the core.
    files: ['ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...coreFolders
              .filter((f) => f !== 'text')
              .map((f) => ({
                group: [`**/${f}/*`, `**/${f}`],
                message: WINDOW_IMPORTS,
              })),
            {
              regex: '(^|/)text(/(?!(catalogue|legal)/).*)?$',
              message: WINDOW_IMPORTS,
            },
            {
              group: ['**/devcloud/*', '**/devcloud'],
              message: 'Production code never imports devcloud.',
            },
          ],
        },
      ],
    },
  },
  {
    // The catalogue trees and the legal documents are plain data that both processes carry, so
    // they import nothing.
    files: ['text/catalogue/**/*.{ts,tsx}', 'text/legal/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'ImportDeclaration',
          'ImportExpression',
          'ExportAllDeclaration',
          'ExportNamedDeclaration[source]',
        ].map((selector) => ({
          selector,
          message: 'Catalogue trees and legal documents are data and import nothing.',
        })),
      ],
    },
  },
  {
    // Production code never imports the development cloud stand-in; tests and scripts may.
    files: [...coreFolders, 'shared'].map((f) => `${f}/**/*.{ts,tsx}`),
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/devcloud/*', '**/devcloud'],
              message: 'Production code never imports devcloud.',
            },
          ],
        },
      ],
    },
  },
  {
    // Handlers and listeners enter the shell's channel table only through the typed channel map.
    files: ['app', 'core', 'cloud', 'indexing', 'library'].map((f) => `${f}/**/*.{ts,tsx}`),
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          "CallExpression[callee.property.name=/^(handle|on)$/][callee.object.name='ipc']",
          "CallExpression[callee.property.name=/^(handle|on)$/][callee.object.property.name='ipc']",
        ].map((selector) => ({
          selector,
          message:
            'Register with registerHandlers or registerListeners (platform/requestHandlers.ts), typed from shared/channels.',
        })),
      ],
    },
  },
);
