import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import layers from './eslint/layers.js'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { palvio: { rules: { layers } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Names mirror the server's and the peers' (cvnIMBridge, chat, tab…).
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    rules: { 'palvio/layers': 'error' },
  },
  {
    // The page globals are published at start-up; product code is handed what it uses instead.
    files: ['app/**/*.ts', 'app/**/*.vue'],
    ignores: ['app/render/web/js/page-globals.ts', '**/*.test.ts', '**/test-support/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['cvn', 'currentUser', 'vm', 'downloadBridge', 'Util', 'MD5', 'SparkMD5'].map((property) => ({
          object: 'window',
          property,
          message:
            'page globals are for the markup and the injected script; take it as a constructor argument',
        })),
      ],
    },
  },
  {
    // Outside text reaches markup only through the escaping template of common/html.ts.
    files: ['app/**/*.ts', 'app/**/*.vue'],
    ignores: [
      'app/render/web/js/common/html.ts',
      '**/*.test.ts',
      '**/*.testkit.ts',
      '**/*.fixture.ts',
      '**/test-support/**',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]',
          message: 'markup goes in through html`…` and setHtml (common/html.ts), which escape outside text',
        },
        {
          selector:
            'CallExpression[callee.property.name=/^(insertAdjacentHTML|createContextualFragment|setHTMLUnsafe|parseHTMLUnsafe)$/]',
          message: 'markup goes in through html`…` and setHtml (common/html.ts), which escape outside text',
        },
        {
          selector: "CallExpression[callee.object.name='document'][callee.property.name=/^write(ln)?$/]",
          message: 'markup goes in through html`…` and setHtml (common/html.ts), which escape outside text',
        },
      ],
      'vue/no-v-html': 'error',
    },
  },
  {
    // Type-aware checks: a promise nobody waits on, or one handed where a plain callback is expected.
    // Every file names the .vue extension, so the one program is built with the components from the
    // first file on, instead of being built again when the first component comes up.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  prettier,
)
