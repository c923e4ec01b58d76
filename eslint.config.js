import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Lower layers never reach up into React, MUI, screens or state holders.
const layerRule = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['react', 'react/*', 'react-dom', 'react-dom/*'], message: 'Lower layers must not import React.' },
        { group: ['@mui/*', '@emotion/*'], message: 'Lower layers must not import MUI.' },
        { group: ['**/ui/**', '**/ui', '@/ui/*'], message: 'Lower layers must not import the UI.' },
        { group: ['**/providers/**', '**/providers'], message: 'Lower layers must not import providers.' },
        { group: ['jotai', 'jotai/*'], message: 'State containers belong to providers.' },
      ],
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'e2e/.artifacts/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/ui/**/*.ts', 'src/providers/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error' },
  },
  {
    files: ['src/services/**', 'src/models/**', 'src/utils/**', 'src/platform/**', 'src/config/**'],
    rules: layerRule,
  },
);
