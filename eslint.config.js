import tseslint from 'typescript-eslint';

// Layers: app → ui + platform ports; ui never imports app; src never imports host or dev-service;
// host never imports src/app.
const noHostOrService = [
  { group: ['**/host/**', '**/host', '**/dev-service/**', '**/dev-service'], message: 'src/ never imports host/ or dev-service/.' },
];
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {},
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...noHostOrService,
        { group: ['**/platform/host/**', '**/platform/browser/**', '**/platform/testing/**'], message: 'app code uses the platform ports only.' }] }],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...noHostOrService,
        { group: ['**/app/**', '**/app'], message: 'src/ui never imports src/app.' }] }],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...noHostOrService,
        { group: ['**/app/**', '**/ui/**'], message: 'platform ports stand below app and ui.' }] }],
    },
  },
  {
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/src/app/**', '**/src/ui/**', '**/dev-service/**'], message: 'host/ never imports the app, the UI or the stand-in service.' }] }],
    },
  },
);
