import tseslint from 'typescript-eslint';

// Layers: app → ui + platform ports; ui never imports app; src never imports host or dev-service;
// host imports nothing from src/ but the contract.
const noHostOrService = [
  { group: ['**/host/**', '**/host', '**/dev-service/**', '**/dev-service'], message: 'src/ never imports host/ or dev-service/.' },
];
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parser: tseslint.parser, parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { '@typescript-eslint': tseslint.plugin },
    // The typed rules that catch real faults here: promises nobody waits for or catches, async
    // functions where a caller ignores the promise, throws of non-errors, leftovers.
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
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
        { regex: '(^|/)src/(?!platform/contract\\.ts$)', message: 'host/ imports nothing from src/ but the contract.' },
        { group: ['**/dev-service/**'], message: 'host/ never imports the stand-in service.' }] }],
    },
  },
);
