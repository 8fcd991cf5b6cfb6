import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'app/android/**',
      'app/ios/**',
      'e2e/.tmp/**',
      'app/bench/.baseline/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // The app's layers, lowest first: platform and models, the client, services, providers (holders),
  // widgets and screens, the router, the app. A file imports only from its own layer or below.
  ...layers({
    'app/src/{platform,models,theme}/**/*.{ts,tsx}': [
      { regex: '(^|/)config/', message: 'Devices and records import nothing of config/.' },
      { regex: '^axios$', message: 'Devices and records import nothing of the HTTP library.' },
      ...above('services'),
    ],
    'app/src/config/{dio_manager,service_address}.ts': above('services'),
    'app/src/services/**/*.{ts,tsx}': above('providers'),
    'app/src/providers/**/*.{ts,tsx}': above('widgets'),
    'app/src/{screens,widgets}/**/*.{ts,tsx}': [
      { regex: '^axios$', message: 'Screens and widgets reach the service through a holder.' },
      { regex: '^@capacitor/|capacitor-', message: 'Devices come from the scope (providers/devices).' },
      {
        regex: '(^|/)config/dio_manager$',
        message: 'Screens and widgets reach the service through a holder.',
      },
      {
        regex: '(^|/)dio_manager_provider$',
        message: 'Screens and widgets reach the service through a holder.',
      },
      ...above('router'),
    ],
  }),
);

/** The layers over the client, lowest first; `above(layer)` forbids that layer and every one over it. */
function above(layer) {
  const order = [
    { name: 'services', regex: '(^|/)services/' },
    { name: 'providers', regex: '(^|/)providers/' },
    { name: 'widgets', regex: '(^|/)(widgets|screens)/' },
    { name: 'router', regex: '(^|/)router(/|$)' },
  ];
  return order.slice(order.findIndex((l) => l.name === layer)).map(({ name, regex }) => ({
    regex,
    message: `A lower layer imports nothing of ${name === 'widgets' ? 'widgets or screens' : name}.`,
  }));
}

/** One no-restricted-imports block per group of production files; no file is in two groups. */
function layers(rules) {
  return Object.entries(rules).map(([files, patterns]) => ({
    files: [files],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  }));
}
