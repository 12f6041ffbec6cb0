import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './scripts/eslint/layers.mjs';

// Page engines: the DOM-free logic of the pages, run in Chromium and in Node tests alike. The
// adapters that may touch the DOM: the views (`*.tsx`, not matched here) and the modules that hand
// the browser's own objects to the engines.
const pageEngines = ['app/renderer/**/*.ts'];
const pageAdapters = [
  'app/renderer/**/*.test.ts',
  'app/renderer/theme.ts', // the document's colour-scheme attribute
  'app/renderer/workspace/page/env.ts', // `browserEnv`: sockets, peer connections, capture, network events
  'app/renderer/workspace/input/attach.ts', // the stage's pointer and keyboard listeners
  'app/renderer/workspace/sessionView/start.ts', // focus, title and audio of the session window
  'app/renderer/workspace/recording/recorders.ts', // the browser's recorders, drawing surface and audio graph
];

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
  // Layers by runtime (the table is in the rule's file): every import of the application and the
  // server is resolved to its folder and the pair of layers checked, whatever the depth.
  { files: ['app/**', 'server/**'], plugins: { layers }, rules: { 'layers/imports': 'error' } },
  { files: pageEngines, ignores: pageAdapters, plugins: { layers }, rules: { 'layers/no-dom-globals': 'error' } },
);
