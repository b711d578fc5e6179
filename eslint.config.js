// One lint configuration for every workspace. Formatting is Prettier's job (eslint-config-prettier
// switches off the rules it owns); this file keeps the rules that catch faults.
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import vueA11y from 'eslint-plugin-vuejs-accessibility'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/test-results/**', 'app/src/static/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  ...vueA11y.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      '@typescript-eslint/no-explicit-any': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      // Labels are associated by nesting or by `for`; Vant fields carry their own.
      'vuejs-accessibility/label-has-for': ['error', { required: { some: ['nesting', 'id'] } }],
    },
  },
  // The server writes through its logger, so that levels and redaction apply.
  { files: ['server/src/**'], rules: { 'no-console': 'error' } },
  // The client's pages, components and shared layer write through the kit's logger.
  { files: ['app/src/{pages,components,common,shop}/**'], rules: { 'no-console': 'error' } },
  // Migrations are frozen once landed and must not depend on today's schema types (Kysely's advice).
  { files: ['server/src/db/migrations/**'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
  // Test files may define several small components.
  { files: ['**/test/**'], rules: { 'vue/one-component-per-file': 'off' } },
  prettier,
)
