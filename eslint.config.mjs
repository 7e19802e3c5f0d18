// Lint rules of the repository; `npm test` runs them.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'web-build/', 'data/', 'test-results/', 'e2e/.artifacts/', 'bench/.out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // TypeScript checks names itself, and knows each file's globals.
      'no-undef': 'off',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Screen state classes, and what they are built from, run and are tested in plain Node: no React Native.
    files: [
      'src/screens/**/*_state.ts',
      'src/screens/**/state/**/*.ts',
      'src/screens/**/*_controller.ts',
      'src/screens/**/texts.ts',
      'src/providers/**/*.ts',
      'src/protocol/**/*.ts',
      'src/observable.ts',
      'src/listeners.ts',
      'src/ui/screen_state.ts',
      'src/ui/dialogs.ts',
      'src/ui/messenger.ts',
      'src/ui/text_controller.ts',
      'src/ui/routes.ts',
      'src/ui/navigator.ts',
    ],
    ignores: ['**/*.native.ts', '**/*.web.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              message: 'State classes run in plain Node: take platform services from the screen context.',
            },
          ],
          patterns: [
            {
              group: ['react-native-*', 'expo-*'],
              message: 'State classes run in plain Node: take platform services from the screen context.',
            },
          ],
        },
      ],
    },
  },
  {
    // The broker knows an access interface, never the account service behind it.
    files: ['server/broker/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/account', '**/account/*'],
              message:
                'The broker sees only its access interface (access.ts): it imports nothing of the account service.',
            },
          ],
        },
      ],
    },
  },
);
