import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layers by runtime. Each entry: files of a layer and the import patterns it may not use.
const mainFolders = ['main', 'account', 'config', 'windows', 'helpers', 'banner', 'clipboard', 'files', 'recordings', 'service', 'updates'];
const platformOnly = [
  { group: ['electron', 'electron/*'], message: 'Only app/platform/electron may import electron.' },
  { group: ['playwright-core', 'playwright-core/*'], message: 'Only app/platform/chromium may import playwright-core.' },
];
const nodeBuiltins = [{ group: ['node:*', 'fs', 'path', 'os', 'child_process', 'crypto', 'net', 'http', 'https'], message: 'Shared code uses no platform API.' }];
const layer = (files, patterns) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } });

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'app/renderer/img/**', '.vt-tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  layer(['app/common/**'], [
    ...platformOnly, ...nodeBuiltins,
    { group: ['**/platform/**', '**/renderer/**', '**/server/**', ...mainFolders.map((f) => `**/${f}/**`)], message: 'app/common imports only app/common.' },
  ]),
  layer(['app/renderer/**'], [
    ...platformOnly, ...nodeBuiltins,
    { group: ['**/platform/**', '**/server/**', ...mainFolders.map((f) => `../../${f}/**`), ...mainFolders.map((f) => `../../../${f}/**`)], message: 'Pages import only app/common.' },
  ]),
  layer(mainFolders.map((f) => `app/${f}/**`), [
    ...platformOnly,
    { group: ['**/renderer/**', '**/server/**', '**/platform/electron/**', '**/platform/chromium/**'], message: 'Main-process code imports common and the platform port, not an adapter or a page.' },
  ]),
  layer(['app/platform/port.ts', 'app/platform/fake/**'], [...platformOnly]),
  layer(['app/platform/chromium/**'], [{ group: ['electron', 'electron/*'], message: 'Only the electron adapter imports electron.' }]),
  layer(['app/platform/electron/**'], [{ group: ['playwright-core', 'playwright-core/*'], message: 'Only the chromium adapter imports playwright-core.' }]),
  layer(['server/**'], [
    ...platformOnly,
    { group: ['**/app/*', '!**/app/common', '**/app/platform/**', '**/app/renderer/**', ...mainFolders.map((f) => `**/app/${f}/**`)], message: 'The server imports only app/common.' },
  ]),
);
