import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

/** The tests of the built app build it first wherever dist/ is older than its sources. */
const freshBuild = 'tests/browser/fresh_build.ts';

/**
 * Resolves packages to their production builds, as the app ships them. The
 * test runner asks for the development builds, and Lit's prints a warning
 * into every test file that loads an element (in Node: a browser test that
 * imports the screen's texts loads it too).
 */
function productionBuilds(): Plugin {
  return {
    name: 'tovrin-production-builds',
    configEnvironment: {
      order: 'post',
      handler(_name, config) {
        const conditions = config.resolve?.conditions;
        if (conditions) config.resolve!.conditions = conditions.map((c) => (c === 'development|production' || c === 'development' ? 'production' : c));
      },
    },
  };
}

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [productionBuilds()],
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'node',
          // The colour utilities import their own files without extensions,
          // which Node refuses: let Vite resolve them.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        plugins: [productionBuilds()],
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          exclude: ['tests/browser/e2e/**', 'tests/browser/webkit/**', 'tests/browser/serving/served_styles.test.ts'],
          environment: 'node',
          globalSetup: [freshBuild],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
      {
        plugins: [productionBuilds()],
        test: {
          // The whole app scanning faces: run on their own, after the other
          // browser tests, since a machine busy with other face models slows
          // each analysis past the app's frame-age limit and no result comes.
          name: 'e2e',
          include: ['tests/browser/e2e/**/*.test.ts', 'tests/browser/serving/served_styles.test.ts'],
          environment: 'node',
          globalSetup: [freshBuild],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: true,
          maxWorkers: 3,
        },
      },
      {
        plugins: [productionBuilds()],
        test: {
          // The built app in WebKit (MiniBrowser over WebDriver): after the
          // Chromium scans, for the same reason, and one file at a time.
          name: 'webkit',
          include: ['tests/browser/webkit/**/*.test.ts'],
          environment: 'node',
          globalSetup: [freshBuild],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
