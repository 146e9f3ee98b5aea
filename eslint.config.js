// Lint rules: typescript-eslint and angular-eslint's recommended sets, for the app, the peers and the tests,
// and the import rules of the README's Layout.
import angular from 'angular-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

const OURS = ['src/peers', 'src/kin', 'src/app', 'backend', 'devnet', 'e2e', 'bench'];

/** A zone that forbids `target` to import each folder of ours that it does not list in `allowed`. */
function importsOnly(target, allowed) {
  return OURS.filter((from) => from !== target && !allowed.includes(from)).map((from) => ({
    target,
    from,
    message: allowed.length
      ? `Layout: ${target}/ imports only ${allowed.map((folder) => folder + '/').join(', ')}.`
      : `Layout: ${target}/ imports nothing of ours.`,
  }));
}

/** Outside src/kin, code reaches the ledger client through its index.ts (tests: testing.ts too). */
const KIN_SURFACE = {
  target: OURS.filter((folder) => folder !== 'src/kin'),
  from: 'src/kin',
  except: ['./index.ts', './testing.ts'],
  message: 'Layout: outside src/kin, import the ledger client from its index.ts.',
};
const KIN_TESTING = {
  target: '**/!(*.spec).ts',
  from: 'src/kin/testing.ts',
  message: 'Layout: src/kin/testing.ts is for tests; nothing shipped imports it.',
};

const LAYOUT_ZONES = [
  ...importsOnly('src/peers', []),
  ...importsOnly('src/kin', []),
  ...importsOnly('src/app', ['src/peers', 'src/kin']),
  ...importsOnly('backend', ['src/peers', 'src/kin']),
  ...importsOnly('devnet', ['src/peers', 'src/kin', 'backend']),
  // The browser tests and the benchmarks may import all the rest, but not each other.
  ...importsOnly('e2e', ['src/peers', 'src/kin', 'src/app', 'backend', 'devnet']),
  ...importsOnly('bench', ['src/peers', 'src/kin', 'src/app', 'backend', 'devnet']),
  // The configuration files at the top (playwright.config.ts) import no tests.
  {
    target: './*.ts',
    from: ['e2e', 'bench'],
    message: 'Layout: a configuration file imports no tests.',
  },
  KIN_SURFACE,
  KIN_TESTING,
];

export default tseslint.config(
  { ignores: ['www/', '.angular/', 'node_modules/', 'devnet/data/', 'android/', 'ios/'] },
  {
    files: ['**/*.ts'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })] },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: LAYOUT_ZONES },
      ],
    },
  },
  {
    // A circle of imports in the backend hides which part stands on which.
    files: ['backend/**/*.ts'],
    plugins: { 'import-x': importX },
    // The rule reads the imported modules itself, with the TypeScript parser.
    settings: { 'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] } },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      // The app is built from NgModules, one per screen, by design.
      '@angular-eslint/prefer-standalone': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/app/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      // The bundler places a file in the chunks of every entry that can reach it: through the barrel,
      // each Ionic part that some screen uses would load with the start screen.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: "Import each Ionic part from its own entry, as '@ionic/angular/ion-button'.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
