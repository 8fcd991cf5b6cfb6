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
  // The app's layers: screens and widgets reach the service through holders and devices through the
  // scope; service classes know no holder; records know no client.
  ...layers({
    'app/src/{screens,widgets}/**': [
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
    ],
    'app/src/services/**': [{ regex: '(^|/)providers/', message: 'Service classes import no holder.' }],
    'app/src/models/**': [
      { regex: '(^|/)config/', message: 'Records import nothing of config/.' },
      { regex: '^axios$', message: 'Records import nothing of the HTTP library.' },
    ],
  }),
);

/** One no-restricted-imports block per folder of production code. */
function layers(rules) {
  return Object.entries(rules).map(([folder, patterns]) => ({
    files: [`${folder}/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  }));
}
