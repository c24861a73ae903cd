// Lint: TypeScript and Vue, the layer rules, and no formatting rules (Prettier owns those).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layers } from './scripts/eslint-layers.js';

// Route registration outside the API areas: the sandbox stand-ins of outside services and
// the delivery of the built app are the only other places that may.
const ROUTE_CALL = {
  selector:
    "CallExpression[callee.type='MemberExpression'][callee.property.name=/^(get|post|put|patch|delete|head|options|all|route)$/][callee.object.name=/^(fastify|api|app|server)$/], CallExpression[callee.type='MemberExpression'][callee.property.name=/^(get|post|put|patch|delete|head|options|all|route)$/][callee.object.property.name='fastify']",
  message: 'only server/src/api/ registers routes: put the endpoint in its API area (and the contract)',
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'e2e/screenshots/**',
      'server/src/sandbox/**/page/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    plugins: { layers },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      'vue/multi-word-component-names': 'off',
      // a view is handed its screen object and binds the controls to its fields on purpose
      'vue/no-mutating-props': 'off',
      'layers/no-page-imports-page': 'error',
      'layers/core-framework-import-no-page': 'error',
      'layers/platform-imports-no-app': 'error',
      'layers/no-server-cycles': 'error',
      'layers/server-below-api': 'error',
    },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: [
      'server/src/api/**',
      'server/src/sandbox/**',
      'server/src/delivery.ts',
      '**/*.test.ts',
      'server/src/testing.ts',
    ],
    rules: { 'no-restricted-syntax': ['error', ROUTE_CALL] },
  },
  prettier,
);
