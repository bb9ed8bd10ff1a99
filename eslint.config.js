import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import { importX, createNodeResolver } from 'eslint-plugin-import-x'

const MONEY_TABLES = '(user_funds|money_ledger|house_ledger|fee_account)'
const moneyWrites = ['Literal[value', 'TemplateElement[value.raw'].map((node) => ({
  selector: `${node}=/(INSERT|REPLACE)(\\s+OR\\s+\\w+)?\\s+INTO\\s+${MONEY_TABLES}\\b|UPDATE\\s+${MONEY_TABLES}\\b|DELETE\\s+FROM\\s+${MONEY_TABLES}\\b/i]`,
  message: 'money moves only through domain/funds (moveMoney, moveMany, chargeFee, refundFee, payIn)',
}))
const ownTransactions = [
  {
    selector: "CallExpression[callee.property.name='transaction']",
    message: 'open transactions with tx() of db/statements.ts',
  },
  {
    selector: "CallExpression[callee.property.name='exec'] > Literal[value=/^\\s*BEGIN\\b/i]",
    message: 'open transactions with tx() of db/statements.ts',
  },
]
const FUNDS = 'server/src/domain/funds/**'
const STATEMENTS = 'server/src/db/statements.ts'
// the commit group batches orders in one transaction of its own, by design
const COMMIT_GROUP = 'server/src/domain/trading/commit.ts'
function serverLayerRules() {
  const rule = (files, ignores, selectors) => ({
    files,
    ignores,
    rules: { 'no-restricted-syntax': ['error', ...selectors] },
  })
  return [
    rule(['server/src/**/*.ts'], [FUNDS, STATEMENTS, COMMIT_GROUP], [...moneyWrites, ...ownTransactions]),
    rule([FUNDS], [], ownTransactions),
    rule([STATEMENTS, COMMIT_GROUP], [], moneyWrites),
  ]
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/components.d.ts',
      'admin/components.d.ts',
      // the native projects: generated, with the web build copied in
      'app/android/**',
      'app/ios/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  { files: ['**/test/**'], rules: { 'vue/one-component-per-file': 'off' } },
  {
    // type-aware rules: each file is checked with the tsconfig of its workspace
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['vitest.config.ts', 'server/vitest.config.ts', 'server/vitest.pg.config.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        parser: tseslint.parser,
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['**/*.ts', '**/*.vue', '**/*.js', '**/*.mjs'],
    plugins: { 'import-x': importX },
    settings: {
      // imported files are parsed as the linter parses them (the .vue script blocks as TypeScript)
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs'] })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    // the rules know nothing of HTTP: routes adapt them, app.ts turns their errors into the envelope
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server/src/domain',
              from: [
                './server/src/routes',
                './server/src/envelope.ts',
                './server/src/app.ts',
                './server/src/context.ts',
                './server/src/validation.ts',
                './server/src/transfer.ts',
                './node_modules/fastify',
                './node_modules/@fastify',
              ],
              message: 'domain code must not depend on the HTTP layer',
            },
          ],
        },
      ],
    },
  },
  // balances and ledger rows change only through the funds module, which writes both sides of every movement;
  // transactions open only through tx() of db/statements.ts, which takes the write lock at the start
  ...serverLayerRules(),
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // the back office imports its own components; only Element Plus' are resolved at build time, so a tag that
  // names neither renders nothing
  {
    files: ['admin/**/*.vue'],
    rules: {
      'vue/no-undef-components': ['error', { ignorePatterns: ['^el-', '^router-view$', '^router-link$'] }],
    },
  },
)
