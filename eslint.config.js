import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const restrict = (patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});
const noApp = {
  regex: '(^|/)(core|data|presentation|gen)(/|$)',
  message: 'toolkit/ is the platform layer and imports nothing of the app.',
};
const noUi = [
  { regex: '(^|/)presentation(/|$)', message: 'core/, data/ and gen/ never import presentation/.' },
  { regex: '^react(-dom)?(/|$)', message: 'core/, data/ and gen/ stay free of React.' },
];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'src/gen/**/*_pb.ts',
      'test-results/',
      'playwright-report/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  { files: ['src/toolkit/**'], rules: restrict([noApp]) },
  { files: ['src/core/**', 'src/data/**', 'src/gen/**'], rules: restrict(noUi) },
  {
    files: ['testserver/**'],
    rules: restrict([
      {
        regex: '(^|/)src/(?!gen/)',
        message: 'The test server shares only the generated wire code with the client.',
      },
    ]),
  },
  { files: ['eslint.config.js', 'scripts/**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
