import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// app/ and the contract files see nothing but the contract: no Node, no
// browser driver, no binding, no process.
const CONTRACT_FILES = ['app/**/*.ts', 'platform/*.ts'];
const layering = {
  files: CONTRACT_FILES,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: ['node:*'], message: 'app/ and the contract may not use Node.' },
          {
            group: ['puppeteer-core', 'puppeteer-core/*', 'playwright-core', 'zxing-wasm', 'zxing-wasm/*'],
            message: 'Browser engines belong to bindings.',
          },
          { group: ['@nativescript/*'], message: 'NativeScript belongs to the Android binding.' },
          {
            group: ['**/desktop/**', '**/android/**', '**/testing/**'],
            message: 'app/ and the contract may not import bindings.',
          },
          {
            regex: '^(fs|path|os|child_process|dns|net|http|https|crypto|url|util|events|stream|process)(/.*)?$',
            message: 'app/ and the contract may not use Node built-ins.',
          },
        ],
      },
    ],
    'no-restricted-globals': [
      'error',
      { name: 'process', message: 'app/ and the contract may not touch the process.' },
      { name: 'Buffer', message: 'app/ and the contract may not use Node buffers.' },
      { name: 'require', message: 'ES modules only.' },
      { name: 'window', message: 'app/ runs outside any page.' },
      { name: 'document', message: 'app/ runs outside any page.' },
      { name: 'android', message: 'Android types belong to the Android binding.' },
      { name: 'androidx', message: 'Android types belong to the Android binding.' },
    ],
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'platform/android/**', '**/*.js', '**/*.mjs', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test reports failures of describe/it/test itself.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  layering,
);
