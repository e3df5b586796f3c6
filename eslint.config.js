import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// Who may import whom (README, Layout). Base rooms import no feature and never the shell or the
// pages; features never import the shell or the pages; only the shell and the pages compose
// features. On the server, services and the database layer never import the http layer.
const features = ['public', 'members', 'notifications', 'content', 'community'];
const composers = ['shell'];

function boundary(files, folders, message) {
  const group = folders.map((folder) => `**/${folder}/**`);
  const pattern = folders.map((folder) => folder.replace('/', '\\/')).join('|');
  return {
    files,
    // A test may look across rooms to check that two of them agree.
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group, message }] }],
      // Lazy screens load with import(), which the rule above does not see.
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=/(^|\\/)(${pattern})\\//]`,
          message,
        },
      ],
    },
  };
}

const importBoundaries = [
  boundary(
    ['app/src/{shared,platform,backend}/**'],
    [...features, ...composers],
    'A base room imports no feature and never the shell.',
  ),
  boundary(
    features.map((feature) => `app/src/${feature}/**`),
    composers,
    'A feature never imports the shell; only the shell composes features.',
  ),
  boundary(['server/src/{services,db}/**'], ['http'], 'Services and the database layer never import the http layer.'),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      '**/.data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'app/src/generated/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The two rules of hooks. The compiler-era rules of the plugin's recommended set are left off.
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // Test suites name their setup helpers use…() and call them at the top of a file.
    files: ['app/**/*.test.{ts,tsx}', 'app/test/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  ...importBoundaries,
);
