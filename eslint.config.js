import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// Who may import whom: each folder's allow-list, checked on every relative
// import (and re-export, and dynamic import) by resolving it to the folder it
// lands in. A folder not listed for a file is refused, so a new reach across
// the tree fails lint rather than waiting to be noticed.
const here = dirname(fileURLToPath(import.meta.url));
const src = (...layers) => layers.map((layer) => `src/${layer}`);
const appLayers = ['platform', 'advisor', 'engine', 'presentation', 'session', 'web', 'app'];
const allowedImports = [
  // [folder, folders it may import, why]
  ['src/platform', src('platform'), 'holds the interfaces only: it imports nothing of the app.'],
  ['src/advisor', src('advisor', 'platform'), 'is plain values and functions: it imports only the platform geometry.'],
  ['src/engine', src('engine', 'advisor', 'platform'), 'imports only the advisor and the platform interfaces, never their web adapters.'],
  ['src/presentation', src('presentation', 'engine', 'advisor', 'platform'), 'is stateless views: it imports the engine, the advisor and the interfaces, never the session, the app or the web adapters.'],
  ['src/session', src('session', 'presentation', 'engine', 'advisor', 'platform'), 'runs on the platform interfaces it is given, never on the web adapters or the app.'],
  ['src/web', src('web', 'engine', 'advisor', 'platform'), 'adapts the browser to the platform interfaces; the screen and the app sit above it.'],
  ['src/app', src(...appLayers), 'is the app: it imports only the app.'],
  ['server', ['server'], 'is the production server: it imports only itself, Node built-ins and its certificate library.'],
  ['build', ['build', 'server', 'src'], 'builds the app: it reads the app and the server\'s headers, never the tools, benchmarks, drivers or tests.'],
  ['drivers', ['drivers', 'server', 'build', 'src'], 'drives the app for tools and tests: it never imports the tools, the benchmarks or the tests.'],
  ['tools', ['tools', 'drivers', 'server', 'src'], 'ships to users: it imports the drivers and the app, never the benchmarks or the tests.'],
  ['bench', ['bench', 'tools', 'drivers', 'server', 'build', 'src'], 'measures: it may import what it measures, never the tests.'],
];
// Outside packages the server may use: it runs with the production dependencies only.
const serverPackages = /^(node:|selfsigned$)/;

const importRules = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = relative(here, context.filename).split(sep).join('/');
    const rule = allowedImports.find(([folder]) => file === folder || file.startsWith(`${folder}/`));
    if (!rule) return {};
    const [folder, allowed, why] = rule;
    const check = (node, source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const spec = source.value;
      if (!spec.startsWith('.')) {
        if (folder === 'server' && !serverPackages.test(spec)) context.report({ node: source, message: `${folder}/ ${why} (${spec})` });
        return;
      }
      const target = relative(here, resolve(dirname(context.filename), spec)).split(sep).join('/');
      if (!allowed.some((a) => target === a || target.startsWith(`${a}/`))) context.report({ node: source, message: `${folder}/ may import only ${allowed.join(', ')}, not ${spec}: it ${why}` });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.argument?.literal ?? node.argument),
    };
  },
};

// Vite loads its config, and everything the config imports, itself: an import
// there that leaves out the file's extension works only through Vite's own
// bundling, and Vite warns about each one on every start, build and test.
const namedImports = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      if (!/\.[cm]?[jt]s$|\.json$/.test(source.value)) {
        context.report({ node: source, message: `The build's config loads this file: name the file it imports, extension and all (${source.value}).` });
      }
    };
    return {
      ImportDeclaration: (node) => node.importKind !== 'type' && check(node.source),
      ExportNamedDeclaration: (node) => node.exportKind !== 'type' && check(node.source),
      ExportAllDeclaration: (node) => node.exportKind !== 'type' && check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

// Names only the browser gives; the engine, the advisor and the platform
// interfaces are plain TypeScript that runs anywhere.
const browserGlobals = Object.keys(globals.browser).map((name) => ({
  name,
  message: 'This layer runs without a browser: take what it needs through a platform interface.',
}));

// The browser's own types: an interface that names one ties its users to the browser.
const browserTypes = Object.fromEntries(
  Object.keys(globals.browser)
    .filter((name) => /^[A-Z]/.test(name))
    .map((name) => [name, { message: 'A browser type in this layer: give what is needed a narrow interface of its own.' }]),
);

// What the session reaches only through its injected platform pieces.
const sessionGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'screen',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'matchMedia',
  'performance',
  'fetch',
  'Worker',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
].map((name) => ({ name, message: 'The session reaches the browser only through its platform pieces (FaceScanPageDeps).' }));

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'tests/artifacts/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { tovrin: { rules: { 'allowed-imports': importRules, 'named-imports': namedImports } } },
    rules: {
      'tovrin/allowed-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['server/**', 'build/**', 'tools/**', 'bench/**', 'drivers/**', 'tests/**', '*.config.*'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    files: ['vite.config.ts', 'build/**', 'server/**'],
    rules: { 'tovrin/named-imports': 'error' },
  },
  // The page's own scripts, loaded as they are. The check runs on every engine
  // that can still open the page, so it is held to ES5 by the parser itself.
  {
    files: ['public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
  },
  {
    files: ['public/engine_check.js'],
    languageOptions: { ecmaVersion: 5 },
  },
  // The layers of src/. Who may import whom is written here, and in the README.
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      '@typescript-eslint/no-restricted-types': ['error', { types: browserTypes }],
    },
  },
  {
    files: ['src/advisor/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      '@typescript-eslint/no-restricted-types': ['error', { types: browserTypes }],
    },
  },
  {
    files: ['src/engine/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      '@typescript-eslint/no-restricted-types': ['error', { types: browserTypes }],
    },
  },
  {
    files: ['src/session/**'],
    rules: {
      'no-restricted-globals': ['error', ...sessionGlobals],
    },
  },
);
