import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'build', 'data', 'test-results', 'playwright-report'] },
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
    // Rules that read the types: promises left floating or handed where none is awaited,
    // assertions the types already make, and values of unknown type handed on as results.
    files: ['**/*.{ts,tsx,mts}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
    },
  },
  {
    // No module imports itself back through others.
    files: ['**/*.{ts,tsx,mts}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.mts', '.js', '.mjs'] } },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  ...appBoundaries(),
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
    // Screens reach the outside only through the host and the service layer.
    files: ['app/**/*.{ts,tsx}'],
    ignores: [
      'app/platform/**',
      'app/main.tsx',
      'app/**/*.test.{ts,tsx}',
      'app/service/testing.ts',
    ],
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

/**
 * The app's layers: a screen folder imports no other screen folder (what two
 * share lives below them, in service, platform or assets), and the platform
 * imports no screen. The registry and the start put them together.
 */
function appBoundaries() {
  const screens = [
    'account',
    'alarms',
    'charts',
    'devices',
    'monitor',
    'parameters',
    'shell',
    'user',
  ];
  const rule = (others, message) => [
    'error',
    { patterns: [{ regex: `^(\\.\\./)+(${others.join('|')})/`, message }] },
  ];
  return [
    ...screens.map((folder) => ({
      files: [`app/${folder}/**/*.{ts,tsx}`],
      rules: {
        'no-restricted-imports': rule(
          screens.filter((f) => f !== folder),
          'Screen folders do not import each other: move what they share below them.',
        ),
      },
    })),
    {
      files: [
        'app/platform/**/*.{ts,tsx}',
        'app/service/**/*.{ts,tsx}',
        'app/assets/**/*.{ts,tsx}',
      ],
      rules: {
        'no-restricted-imports': rule(screens, 'The layers below the screens import no screen.'),
      },
    },
  ];
}
