import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import path from 'node:path';

const ROOT = import.meta.dirname;

// The rooms the code may not cross, by where an import lands (a relative path means a different
// folder from each depth, so the rule resolves it instead of matching its text).
const rooms = {
  rules: {
    'no-import-of': {
      meta: {
        type: 'problem',
        schema: [
          {
            type: 'array',
            items: {
              type: 'object',
              properties: { dir: { type: 'string' }, message: { type: 'string' } },
              required: ['dir', 'message'],
            },
          },
        ],
      },
      create(context) {
        const from = path.dirname(context.filename);
        const check = (node) => {
          const imported = node.source?.value;
          if (typeof imported !== 'string' || !imported.startsWith('.')) return;
          const target = path.relative(ROOT, path.resolve(from, imported));
          for (const { dir, message } of context.options[0] ?? []) {
            if (target === dir || target.startsWith(`${dir}/`))
              context.report({ node: node.source, message });
          }
        };
        return {
          ImportDeclaration: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
          ImportExpression: check,
        };
      },
    },
  },
};

const VANT = { group: ['vant', 'vant/*'], message: 'Vant belongs to the screens (*.vue) and platform/web.' };
const CAPACITOR = {
  group: ['@capacitor/*', '@capacitor-*/*', '@aparajita/*'],
  message: 'Capacitor belongs to platform/native.',
};
const WEB_PLATFORM = {
  group: ['**/platform/web', '**/platform/web/*'],
  message: 'Reach the browser through the Platform.',
};
const CLIENT = {
  group: ['**/app/client', '**/app/client.ts', '**/app/client.js'],
  message: 'Screens call their view-model; the view-model talks to the service.',
};
const VUE = { group: ['vue', 'vue/*', '@vue/*'], message: 'A pure module holds no reactive state: no Vue.' };
const FASTIFY = {
  group: ['fastify', '@fastify/*'],
  message: 'The domain knows no HTTP: routes/ translate between Fastify and the domain.',
};

const SERVICE_NOT_APP = { dir: 'src', message: "The service does not use the app's code." };
const DOMAIN_NOT_HTTP = ['service/src/api.js', 'service/src/api.ts', 'service/src/routes'].map((dir) => ({
  dir,
  message: 'The domain knows no HTTP: take its errors and types from service/src/domain/.',
}));

const OUTSIDE_CONTRACT = {
  regex: '^(?!\\./)',
  message:
    'The contract imports nothing: app and service both read it, so it stays free of either and of any package.',
};

const BROWSER_GLOBALS = [
  { name: 'window', message: 'Reach the browser through the Platform.' },
  { name: 'document', message: 'Reach the browser through the Platform.' },
  { name: 'localStorage', message: 'Use the LocalStore.' },
  { name: 'location', message: 'Launch parameters come from the Platform.' },
];

// View-models and app/ modules that hold reactive state; every other app/ module is pure.
const REACTIVE_APP = ['src/app/page.ts', 'src/app/books.ts'];
// The pure modules beside the view-models: what a page shows, worked out from its data.
const PURE_PAGE_MODULES = ['src/pages/*/bodies.ts', 'src/pages/*/types.ts', 'src/pages/report/documents.ts'];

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
      // Each breaks one rule on purpose; tests/lint/rules.test.ts lints them.
      'tests/lint/fixtures/**',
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
      'no-restricted-imports': ['error', { patterns: [VANT, CAPACITOR, WEB_PLATFORM] }],
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
  {
    // Pure modules: functions of their input, tested without Vue or a service.
    files: ['src/app/**/*.ts', ...PURE_PAGE_MODULES],
    ignores: ['**/*.test.ts', ...REACTIVE_APP],
    rules: { 'no-restricted-imports': ['error', { patterns: [VANT, CAPACITOR, WEB_PLATFORM, VUE] }] },
  },
  {
    // Screens render the view-model and call its methods; the outside is the view-model's business.
    // What a screen does to its own elements (focus, scroll) goes through template refs.
    files: ['src/pages/**/*.vue', 'src/components/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [CLIENT, CAPACITOR, WEB_PLATFORM] }],
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
  {
    // The one exception: the HTML sanitiser parses the service's HTML with the page's own DOM parser
    // (tests hand it a jsdom window); it reads nothing else of the browser.
    files: ['src/app/sanitize.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // The service's domain rooms; routes/, web/ and the wiring at the top of service/src speak HTTP.
    files: ['service/src/*/**/*.ts'],
    ignores: ['service/src/routes/**', 'service/src/web/**', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [FASTIFY] }] },
  },
  {
    // Small sites of their own (pages, forms and the routes that serve them), registered by app.ts;
    // their domain lives in the rooms beside them.
    files: [
      'service/src/content/help-site.ts',
      'service/src/pc/pc-site.ts',
      'service/src/console/page.ts',
      'service/src/console/control.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The app and the service meet over HTTP only.
    plugins: { rooms },
    files: ['src/**/*.ts', 'src/**/*.vue'],
    // The test harness starts the sandbox, and the tests beside the pages use its helpers.
    ignores: ['**/*.test.ts', 'src/platform/testing/**'],
    rules: {
      'rooms/no-import-of': [
        'error',
        [{ dir: 'service', message: 'The app reaches the service over HTTP only.' }],
      ],
    },
  },
  {
    // The contract between app and service: shared by both, so it takes nothing from either, nor from
    // Node, Vue or any package (its own files beside it only). The app reaches the service's
    // definitions only through it; the service imports it too.
    files: ['contract/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [OUTSIDE_CONTRACT] }] },
  },
  {
    // The app takes the contract's types only: its entries' tables are the service's to read at run
    // time, and would weigh on the first screen.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts', 'src/platform/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/contract/*'],
              allowTypeImports: true,
              message: 'The app takes types from the contract; it sends by path.',
            },
          ],
        },
      ],
    },
  },
  {
    plugins: { rooms },
    files: ['service/**/*.ts'],
    // The PC site's tests check its pages with the app's own sanitiser and confirmation steps.
    ignores: ['service/src/pc/pc-site.test.ts'],
    rules: { 'rooms/no-import-of': ['error', [SERVICE_NOT_APP]] },
  },
  {
    // The domain raises its own errors (domain/errors.ts); the API wrapper and the routes translate.
    plugins: { rooms },
    files: ['service/src/*/**/*.ts'],
    ignores: [
      'service/src/routes/**',
      'service/src/web/**',
      '**/*.test.ts',
      'service/src/pc/pc-site.ts',
      'service/src/console/page.ts',
      'service/src/console/control.ts',
    ],
    rules: { 'rooms/no-import-of': ['error', [SERVICE_NOT_APP, ...DOMAIN_NOT_HTTP]] },
  },
);
