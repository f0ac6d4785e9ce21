import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** An import rule that keeps `folder` of src/ from reaching into the listed folders of src/. */
function layer(folder, forbidden, why) {
  return {
    group: forbidden.map((name) => `../${name}/*`),
    message: `src/${folder} ${why}`,
  };
}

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
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['scripts/**', 'tests/**', '*.config.*'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  // The layers of src/. Who may import whom is written here, and in the README.
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [layer('platform', ['advisor', 'engine', 'web', 'session', 'presentation', 'app'], 'holds the interfaces only: it imports nothing of the app.')] }],
      'no-restricted-globals': ['error', ...browserGlobals],
      '@typescript-eslint/no-restricted-types': ['error', { types: browserTypes }],
    },
  },
  {
    files: ['src/advisor/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [layer('advisor', ['engine', 'web', 'session', 'presentation', 'app'], 'is plain values and functions: it imports only the platform geometry.')] }],
      'no-restricted-globals': ['error', ...browserGlobals],
      '@typescript-eslint/no-restricted-types': ['error', { types: browserTypes }],
    },
  },
  {
    files: ['src/engine/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [layer('engine', ['web', 'session', 'presentation', 'app'], 'imports only the advisor and the platform interfaces, never their web adapters.')] }],
      'no-restricted-globals': ['error', ...browserGlobals],
      '@typescript-eslint/no-restricted-types': ['error', { types: browserTypes }],
    },
  },
  {
    files: ['src/presentation/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [layer('presentation', ['web', 'session', 'app'], 'is stateless views: it imports the engine, the advisor and the interfaces, never the session, the app or the web adapters.')] }],
    },
  },
  {
    files: ['src/session/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [layer('session', ['web', 'app'], 'runs on the platform interfaces it is given, never on the web adapters or the app.')] }],
      'no-restricted-globals': ['error', ...sessionGlobals],
    },
  },
  {
    // Tests import the tools' driver, never the other way round.
    files: ['scripts/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./)+tests/', message: 'scripts/ never imports tests/: shared code goes to scripts/driver.' }] }],
    },
  },
  {
    files: ['src/web/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [layer('web', ['session', 'presentation', 'app'], 'adapts the browser to the platform interfaces; the screen and the app sit above it.')] }],
    },
  },
);
