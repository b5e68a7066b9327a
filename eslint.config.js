import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
