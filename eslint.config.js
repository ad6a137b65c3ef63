import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-native/**',
      'node_modules/**',
      '.data/**',
      'android/**',
      'ios/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 2022,
      sourceType: 'module',
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    // Rooms: the app core and the pages' view-models reach the outside only through the Platform.
    files: ['src/app/**/*.ts', 'src/pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['vant', 'vant/*'], message: 'Vant belongs to the screens (*.vue) and platform/web.' },
            {
              group: ['@capacitor/*', '@capacitor-*/*', '@aparajita/*'],
              message: 'Capacitor belongs to platform/native.',
            },
            {
              group: ['**/platform/web', '**/platform/web/*'],
              message: 'Reach the browser through the Platform.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'window', message: 'Reach the browser through the Platform.' },
        { name: 'document', message: 'Reach the browser through the Platform.' },
        { name: 'localStorage', message: 'Use the LocalStore.' },
        { name: 'location', message: 'Launch parameters come from the Platform.' },
      ],
    },
  },
  {
    // The one exception: the HTML sanitiser parses the service's HTML with the page's own DOM parser
    // (tests hand it a jsdom window); it reads nothing else of the browser.
    files: ['src/app/sanitize.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
);
