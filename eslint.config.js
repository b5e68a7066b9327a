import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const coreFolders = ['core', 'cloud', 'indexing', 'library', 'text', 'platform'];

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
    // The window talks to the core only through the bridge: it may import the shared records and
    // the catalogue trees, nothing else of the core.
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
                message: 'The window imports only shared/ records and text/catalogue/ trees.',
              })),
            {
              regex: '(^|/)text(/(?!catalogue/).*)?$',
              message: 'The window imports only shared/ records and text/catalogue/ trees.',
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
    // The catalogue trees are plain data that both processes carry, so they import nothing.
    files: ['text/catalogue/**/*.{ts,tsx}'],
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
          message: 'Catalogue trees are data and import nothing.',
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
    files: ['core', 'cloud', 'indexing', 'library'].map((f) => `${f}/**/*.{ts,tsx}`),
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
