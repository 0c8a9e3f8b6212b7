import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// A process-wide instance is held by `sharedInstance` (src/utils/shared_instance.ts),
// which the test setup resets after each test; a hand-made one would outlive its test.
// `static get instance()` stays as the accessor, reading only `X.shared.get()`.
const singletonMessage =
  'Hold a shared instance with sharedInstance() (utils/shared_instance.ts) and read it as X.shared.get().';
const testOnlyMessage = 'Test support (src/testing/) and e2e hooks (src/e2e/) are for tests only.';
const instanceGetter = "MethodDefinition[static=true][kind='get'][key.name='instance']";
const handMadeSingletons = [
  { selector: 'PropertyDefinition[static=true][key.name=/^_?instance$/]', message: singletonMessage },
  {
    selector: `${instanceGetter} > FunctionExpression > BlockStatement[body.length!=1]`,
    message: singletonMessage,
  },
  {
    selector: `${instanceGetter} > FunctionExpression > BlockStatement > :not(ReturnStatement:has(> CallExpression[arguments.length=0][callee.property.name='get'][callee.object.property.name='shared']))`,
    message: singletonMessage,
  },
  {
    selector:
      ":matches(Program, Program > ExportNamedDeclaration) > VariableDeclaration[kind='let'] > VariableDeclarator[id.name=/^(current|_?instance$)/]",
    message: singletonMessage,
  },
];

export default tseslint.config(
  {
    ignores: [
      '.tmp/**',
      '.tmp-*/**',
      'dist/**',
      'dist-e2e/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Test support lives in src/testing/ and the e2e hooks in src/e2e/; the
    // app's own code never imports either (main.tsx's flagged dynamic import
    // of the e2e hooks carries a disable comment with its reason).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'src/e2e/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(testing|e2e)(/|$)',
              message: testOnlyMessage,
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^|\\/)(testing|e2e)(\\/|$)/]',
          message: testOnlyMessage,
        },
        ...handMadeSingletons,
      ],
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/testing/**/*.{ts,tsx}', 'src/e2e/**/*.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...handMadeSingletons] },
  },
  {
    // Page scripts in end-to-end tests reach into the app's test hooks untyped.
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['scripts/**/*.mjs', 'scripts/**/*.js', '.ci/**'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
      },
    },
  },
);
