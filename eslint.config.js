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

// Providers hold state for the UI but never reach into it. The language and skin values are
// plain data that the settings holders store.
const providerRule = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          regex: '(^|/)ui(/(?!(i18n/app_language|theme/app_theme_skin)$).*)?$',
          message: 'Providers must not import the UI.',
        },
        { group: ['@mui/*', '@emotion/*'], message: 'Providers must not import MUI.' },
      ],
    },
  ],
};

// Views are every screen and widget file but controllers, hooks, tests and test support.
const viewFiles = ['src/ui/screens/**/*.{ts,tsx}', 'src/ui/widgets/**/*.{ts,tsx}'];
const notViews = ['**/*_controller.{ts,tsx}', '**/use_*.{ts,tsx}', '**/*.test.{ts,tsx}', '**/testing/**'];

// Screen views render and dispatch: services (the box store among them) and the platform are
// reached through providers or the screen's controller hook.
const viewRule = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          group: ['**/services/**', '**/services'],
          message: 'Screen views reach services through providers or their controller (*_controller.ts, use_*.ts).',
        },
        {
          group: ['**/platform/**', '**/platform'],
          message: 'Screen views reach the platform through their controller (*_controller.ts, use_*.ts).',
        },
      ],
    },
  ],
};

// Every async flow of a view, with its mounted checks, lives in the controller or a hook.
const _viewFlowMessage =
  'Views render and dispatch: async flows belong in the controller (*_controller.ts) or a hook (use_*.ts).';
const _loadingCode = "CallExpression[callee.object.type='ImportExpression']";
// `import(…)` is no import declaration: the rule above does not see it.
const _viewLoads = {
  selector: 'ImportExpression[source.value=/(^|\\/)(services|platform)(\\/|$)/]',
  message: 'Screen views reach services and the platform through their controller, also when loaded on demand.',
};
const viewFlowRule = {
  'no-restricted-syntax': [
    'error',
    _viewLoads,
    // Loading a module's code on first use is no flow: `import(…).then(…)`, and what waits
    // inside it, stay allowed.
    { selector: `AwaitExpression:not(${_loadingCode} AwaitExpression)`, message: _viewFlowMessage },
    { selector: 'ForOfStatement[await=true]', message: _viewFlowMessage },
    {
      selector: `CallExpression[callee.property.name='then']:not(${_loadingCode})`,
      message: _viewFlowMessage,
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
  { files: ['src/providers/**'], rules: providerRule },
  { files: viewFiles, ignores: notViews, rules: viewRule },
  { files: viewFiles, ignores: notViews, rules: viewFlowRule },
  // The on-demand loader draws nothing of its own: its promise chain is the loading of code.
  { files: ['src/ui/widgets/on_demand.tsx'], rules: { 'no-restricted-syntax': ['error', _viewLoads] } },
);
