// Type-checked lint rules for the TypeScript sources; plain rules for the JS scripts.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run; beside a files
 * or rules key it would limit that entry alone. Scripts get their globals listed by hand because
 * the recommended no-undef rule reports any name not declared, so a script using another global,
 * such as fetch, needs it added here.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dev-dist/',
      '.tmp/',
      'e2e/screenshots/',
      'node_modules/',
      'coverage/',
      'test-results/',
      'playwright-report/',
    ],
  },
  js.configs.recommended,
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
      },
    },
  },
);
