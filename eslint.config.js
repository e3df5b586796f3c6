import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// Who may import whom (README, Layout). The bottom (shared over backend over platform) imports no
// feature and never the shell; a feature imports the bottom, never another feature nor the shell; only the
// shell composes features. Paths are resolved, so lazy import() counts too. On the server, services
// and the database layer never import the http layer, and the database layer never imports services.
const features = ['public', 'members', 'notifications', 'content', 'community'];
const app = (folder) => `./app/src/${folder}`;

const appZones = [
  ...['shared', 'platform', 'backend'].map((bottom) => ({
    target: app(bottom),
    from: [...features, 'shell'].map(app),
    message: 'The bottom imports no feature and never the shell.',
  })),
  // Inside the bottom: shared over the backend client over the device services.
  { target: app('backend'), from: app('shared'), message: 'The backend client never imports shared.' },
  {
    target: app('platform'),
    from: [app('shared'), app('backend')],
    message: 'A device service imports neither shared nor the backend client.',
  },
  ...features.map((feature) => ({
    target: app(feature),
    from: [...features.filter((other) => other !== feature), 'shell'].map(app),
    message:
      "A feature imports no other feature and never the shell: it opens another feature's screen through the screens table.",
  })),
];

const serverZones = [
  {
    target: ['./server/src/services', './server/src/db'],
    from: './server/src/http',
    message: 'Services and the database layer never import the http layer.',
  },
  { target: './server/src/db', from: './server/src/services', message: 'The database layer never imports services.' },
];

// Relative imports resolve to the sources: the server names its .ts files with .js.
const resolver = createNodeResolver({
  extensions: ['.ts', '.tsx', '.js', '.mjs'],
  extensionAlias: { '.js': ['.ts', '.js'] },
});

const importRules = {
  files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
  // A test may look across rooms to check that two of them agree.
  ignores: ['**/*.test.{ts,tsx}'],
  plugins: { 'import-x': importX },
  settings: {
    'import-x/resolver-next': [resolver],
    // The files it follows to find circles, and the parser it reads them with.
    'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  },
  rules: {
    'import-x/no-restricted-paths': ['error', { zones: [...appZones, ...serverZones] }],
    // Type-only imports are no circle at run time, and are how an interface and its implementations meet.
    'import-x/no-cycle': ['error', { ignoreExternal: true }],
  },
};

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
  importRules,
  {
    // A file a newcomer can read in one sitting; the translation map is one line per text.
    files: [
      'app/src/**/*.{ts,tsx}',
      'app/test/**/*.{ts,tsx}',
      'server/**/*.{ts,js,mjs}',
      'scripts/**/*.{ts,js,mjs}',
      'e2e/**/*.{ts,js,mjs}',
    ],
    ignores: ['app/src/shared/i18n/app_language.ts'],
    rules: { 'max-lines': ['error', { max: 450 }] },
  },
  {
    // A long screen is a state hook and a view (README, Layout); a test's describe block may run long.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'max-lines-per-function': ['error', { max: 120 }] },
  },
);
