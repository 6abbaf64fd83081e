import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', '.reports/**', 'bench/.data/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-empty-function': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    // The app and the console write to the console through their logger only; tests may print.
    files: ['src/**/*.{ts,vue}', 'admin/**/*.{ts,vue}', 'screen/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'src/core/logger.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // The server logs through Fastify's logger; only its command lines print.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/server.ts', 'server/admin/cli.ts', 'server/demo/cli.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Server rich text reaches the page through this one sanitising component only.
    files: ['src/views/common/widgets/RichText.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
)
