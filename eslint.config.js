import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const NODE_BUILTINS = '^(fs|path|os|child_process|dns|net|http|https|crypto|url|util|events|stream|process)(/.*)?$';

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
          { regex: NODE_BUILTINS, message: 'app/ and the contract may not use Node built-ins.' },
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

// The Android binding runs in NativeScript's runtime: no Node, and no other binding. Release bundles drop
// console calls, so its lines go through the console port.
const androidLayering = {
  files: ['platform/android/src/**/*.ts'],
  rules: {
    'no-console': 'error',
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: ['node:*'], message: 'The Android binding runs without Node.' },
          { regex: NODE_BUILTINS, message: 'The Android binding runs without Node.' },
          {
            group: ['puppeteer-core', 'puppeteer-core/*', 'playwright-core', 'zxing-wasm', 'zxing-wasm/*'],
            message: 'Browser engines belong to the desktop binding.',
          },
          {
            group: ['**/desktop/**', '**/testing/**'],
            message: 'The Android binding imports the app and the contract only.',
          },
        ],
      },
    ],
  },
};

// src/logic/ is also compiled for Node and tested there: it decides, the ports call Android.
const NATIVE_GLOBALS = ['android', 'androidx', 'java', 'javax', 'com', 'org', 'global', 'NativeClass', 'Worker'];
const androidLogic = {
  files: ['platform/android/src/logic/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: ['node:*'], message: 'Android logic runs on the device too.' },
          { regex: NODE_BUILTINS, message: 'Android logic runs on the device too.' },
          { group: ['@nativescript/*'], message: 'NativeScript calls belong to the ports.' },
          {
            group: ['**/ports/**', '**/desktop/**', '**/testing/**'],
            message: 'Logic imports logic and the contract.',
          },
        ],
      },
    ],
    'no-restricted-globals': [
      'error',
      ...NATIVE_GLOBALS.map((name) => ({ name, message: 'Native calls belong to the ports (src/ports/).' })),
      { name: 'process', message: 'Android logic runs on the device too.' },
    ],
  },
};

// The desktop binding does not reach into the Android one.
const desktopLayering = {
  files: ['platform/desktop/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: ['@nativescript/*', '**/android/**'], message: 'The desktop binding may not use the Android one.' },
        ],
      },
    ],
  },
};

const JS_FILES = ['**/*.js', '**/*.mjs', '**/*.cjs'];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      '**/node_modules/**',
      'platform/android/platforms/**',
      'platform/android/hooks/**',
      'test/fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          // Scripts outside every tsconfig get a project of their own, so that typed rules see them too.
          allowDefaultProject: ['*.js', 'scripts/*.mjs', 'platform/android/*.js', 'platform/desktop/demo/*.js'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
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
  {
    // Plain JavaScript has no types to be unsafe about; promises are still checked.
    files: JS_FILES,
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  { files: ['*.js', 'scripts/**/*.mjs'], languageOptions: { globals: globals.node } },
  // Loaded by the NativeScript CLI's webpack with require().
  { files: ['platform/android/*.js'], languageOptions: { sourceType: 'commonjs', globals: globals.node } },
  // The demo web app: a page and its service worker.
  { files: ['platform/desktop/demo/app.js'], languageOptions: { globals: globals.browser } },
  { files: ['platform/desktop/demo/sw.js'], languageOptions: { globals: globals.serviceworker } },
  layering,
  androidLayering,
  androidLogic,
  desktopLayering,
);
