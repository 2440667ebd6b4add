/*
 * Sets up linting in flat-config form, where later entries add to or override earlier ones for the
 * files they match. The shared entries set the recommended rules, and the narrower ones declare
 * the globals of browser scripts and keep app code behind its layers. The bans on fetch,
 * localStorage and document skip app/platform, app/main.tsx and the app's tests, while the import
 * rule covers those as well.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The first entry holds nothing but ignores, so it excludes those folders from the whole run;
 * beside other keys, ignores narrows just its own entry.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/sw.js'],
    languageOptions: {
      globals: {
        self: 'readonly',
        caches: 'readonly',
        fetch: 'readonly',
        Request: 'readonly',
        Response: 'readonly',
      },
    },
  },
  {
    files: ['app/public/first.js'],
    languageOptions: { globals: { document: 'readonly', localStorage: 'readonly' } },
  },
  {
    // Screens reach the outside only through the host and the service layer.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/platform/**', 'app/main.tsx', 'app/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use the host HTTP client.' },
        { name: 'localStorage', message: 'Use the host key-value store.' },
        { name: 'document', message: 'Use the host.' },
      ],
    },
  },
  {
    // The schemas are the server's; the app takes only their types.
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: 'contract/endpoints$',
              allowTypeImports: true,
              message: 'Import runtime values from contract/catalogue or contract/controller.',
            },
          ],
        },
      ],
    },
  },
);
