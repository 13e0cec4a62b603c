/*
 * Holds imports to the layer order through no-restricted-imports; the general TypeScript block
 * only supplies the parser and plugin and turns no rule on. Each folder block carries its complete
 * pattern list, because in flat config a later block that sets the same rule replaces the earlier
 * options instead of merging them. That is why noHostOrService is spread into each src block.
 */
import tseslint from 'typescript-eslint';

// Layers: app → ui + platform ports; ui never imports app; src never imports host or dev-service;
// host imports nothing from src/ but the contract.
const noHostOrService = [
  { group: ['**/host/**', '**/host', '**/dev-service/**', '**/dev-service'], message: 'src/ never imports host/ or dev-service/.' },
];
/**
 * The host block's regex refuses by negative lookahead: '../src/platform/contract.ts' passes,
 * while the same path without '.ts' is refused.
 */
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
        { regex: '(^|/)src/(?!platform/contract\\.ts$)', message: 'host/ imports nothing from src/ but the contract.' },
        { group: ['**/dev-service/**'], message: 'host/ never imports the stand-in service.' }] }],
    },
  },
);
