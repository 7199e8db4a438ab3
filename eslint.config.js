/*
 * Builds ESLint's flat configuration as an ordered list, in which every block whose globs match a
 * file applies and a later block replaces an earlier one's options for the same rule. The base
 * rules cover all linted files, and type-aware rules are added for TypeScript only. Two further
 * blocks then enforce the layering by folder.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The first object must hold nothing but `ignores`: with another key beside it, the patterns would
 * limit that object alone instead of excluding the folders everywhere. The core and platform
 * blocks both set `no-restricted-imports`, which works because their globs never overlap; options
 * are replaced, not merged. Their patterns need a leading `../` and a whole segment, so
 * `../screens/login` is refused while `../screenshot` passes.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'public/lib/', '.testkit-runs/', '.scratch/'] },
  js.configs.recommended,
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.strictTypeChecked, ...tseslint.configs.stylisticTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Imports point down (screens and console, then core, then platform), and the core reaches the
  // page only through the platform or the ports that main.ts wires, so that it runs in Node.
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(screens|reception|main)(/|$)',
              message:
                'The core never imports the screens or the console: declare what it needs in core/ui.ts.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'location',
          'history',
          'navigator',
          'localStorage',
          'sessionStorage',
          'indexedDB',
          'AudioContext',
          'webkitAudioContext',
          'MediaRecorder',
          'RTCPeerConnection',
          'Notification',
        ].map((name) => ({ name, message: 'The core reaches the page through src/platform or core/ui.ts.' })),
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(core|screens|reception|main)(/|$)',
              message: 'The platform imports nothing from the layers above it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
);
