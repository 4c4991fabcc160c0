import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-server/**',
      'node_modules/**',
      'data/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      '.e2e-data/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // The session keys belong to common/session.ts: everything else asks it (tests may arrange a device).
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/common/session.ts', 'src/**/*.test.ts', 'src/platform/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'Literal[value=/^(VDuserInfo|VDtoken|VDuserId|VDuserInfos|VDotherUserInfo|VDinviteCodeMe)$/]',
          message: 'Read and write the session through @/common/session.ts.',
        },
      ],
    },
  },
  {
    // A route folder imports only itself and the shared layers; logic two routes need moves to
    // common/ or components/.
    files: ['src/pages*/**/*.ts', 'src/pages*/**/*.vue'],
    ignores: ['**/*.test.ts'], // a test may drive two routes together
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/pages*/**', '../*', '../../*', '../../../*'],
              message: 'Pages do not import other route folders; share through common/ or components/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The shared layers never reach into a route folder.
    files: ['src/common/**', 'src/components/**', 'src/platform/**', 'src/shell/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/pages*/**', '**/pages*/**'], message: 'Shared code does not import route folders.' },
          ],
        },
      ],
    },
  },
  {
    // Playwright reads fixture dependencies from the destructuring pattern, so `{}` is meaningful there.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  prettier,
);
