// The tests of the built app rebuild dist/ when it is not the build of the
// sources as they are: every change to what makes the build must show, and
// nothing else may cost a build.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildInputs, buildStampFile, buildStampPlugin, staleBuildReason, writeBuildStamp } from '../../../build/build_stamp';
import { makeTemporaryFolder, removeTemporaryFolder } from '../../../drivers/temp_folder';

describe('a build in dist/', () => {
  // Set anew before each test. The cases in the tables below are closures that read it only when
  // called, so they work on the folder of their own test and not on the value at the time the
  // table is built.
  let root: string;
  const write = (path: string, text: string) => {
    // A case may write into a folder that does not exist yet, so the parents are made first.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  beforeEach(() => {
    root = makeTemporaryFolder('tovrin-stamp-test-');
    write('src/app/main.ts', "export const title = 'TOVRIN';\n");
    write('src/presentation/texts.ts', "export const heading = 'QUÉT GƯƠNG MẶT';\n");
    write('index.html', '<!doctype html><title>TOVRIN</title>\n');
    write('build/face_library.ts', 'export {};\n');
    write('package-lock.json', '{}\n');
    write('vite.config.ts', 'export default {};\n');
    write('server/headers.ts', 'export const headers = {};\n');
    write('server/serve.ts', 'export {};\n');
    write('tests/browser/app.test.ts', 'export {};\n');
    write('dist/index.html', '<!doctype html>\n');
    // Comes last, because the inputs are read as they stand at this moment. The two paths are the
    // files the config loads; server/serve.ts is written above but not named here, and a later
    // test relies on that.
    writeBuildStamp(root, buildInputs(root, ['vite.config.ts', 'server/headers.ts']));
  });
  afterEach(() => removeTemporaryFolder(root));

  it('is current right after it was built', () => {
    // Undefined means current; otherwise the result is a text that says why the build is stale.
    expect(staleBuildReason(root)).toBeUndefined();
  });

  // Each case pairs a change with part of the reason it must give. New and deleted files are
  // reported as changed too. With two inputs changed, the first is named and the other only
  // counted. The record lies under .cache, outside dist/, so either can be missing without the
  // other.
  it.each([
    ['a text changed in src/', () => write('src/presentation/texts.ts', "export const heading = 'QUÉT LẠI';\n"), 'src/presentation/texts.ts changed'],
    ['a new file in src/', () => write('src/presentation/more.ts', 'export {};\n'), 'src/presentation/more.ts changed'],
    ['a file gone from src/', () => rmSync(join(root, 'src/app/main.ts')), 'src/app/main.ts changed'],
    ['the page changed', () => write('index.html', '<!doctype html><title>X</title>\n'), 'index.html changed'],
    ['a build plug-in changed', () => write('build/face_library.ts', 'export const x = 1;\n'), 'build/face_library.ts changed'],
    ['a file the config loads changed', () => write('server/headers.ts', "export const headers = { a: 'b' };\n"), 'server/headers.ts changed'],
    ['the locked dependencies changed', () => write('package-lock.json', '{ "lockfileVersion": 3 }\n'), 'package-lock.json changed'],
    ['two inputs changed', () => (write('index.html', 'x'), write('vite.config.ts', 'y')), 'index.html and 1 more changed'],
    ['the build is gone', () => rmSync(join(root, 'dist'), { recursive: true }), 'there is no build in dist/'],
    ['the record of its inputs is gone', () => rmSync(join(root, '.cache'), { recursive: true }), 'dist/ has no record'],
  ])('is stale when %s', (_change, change, reason) => {
    change();
    expect(staleBuildReason(root)).toContain(reason);
  });

  // Saving a file again gives it a new modification time but the same text, so the check has to go
  // by content. The other two files are simply no inputs of the build.
  it.each([
    ['a test changed', () => write('tests/browser/app.test.ts', 'export const x = 1;\n')],
    ['a server file the build does not load changed', () => write('server/serve.ts', 'export const x = 1;\n')],
    ['a file was saved again unchanged', () => write('src/app/main.ts', "export const title = 'TOVRIN';\n")],
  ])('stays current when %s', (_change, change) => {
    change();
    expect(staleBuildReason(root)).toBeUndefined();
  });

  describe('built through the plug-in', () => {
    type Hook = (...args: unknown[]) => void;
    // Plays a build by calling the plug-in's hooks by hand. The caller's `steps` decides which
    // hooks run, in what order, and what happens between them.
    const run = (outDir: string, steps: (hook: (name: string, ...args: unknown[]) => void) => void) => {
      const plugin = buildStampPlugin(root) as unknown as Record<string, Hook | { handler: Hook }>;
      const hook = (name: string, ...args: unknown[]) => {
        // A plug-in hook may be a bare function or an object with a `handler`; both forms are
        // accepted, so the plug-in can change from one to the other without breaking these tests.
        const found = plugin[name];
        (typeof found === 'function' ? found : found.handler)(...args);
      };
      // Must come before the other hooks: it tells the plug-in the root, the output folder and the
      // files the config loaded. Those paths are absolute here, unlike the relative ones given to
      // buildInputs above.
      hook('configResolved', { root, build: { outDir }, configFileDependencies: [join(root, 'vite.config.ts'), join(root, 'server/headers.ts')] });
      steps(hook);
    };

    it('records the inputs as they were when the build started', () => {
      run('dist', (hook) => {
        hook('buildStart');
        // Saved between start and end. If the inputs were read at the end, the record would hold
        // this text and call the build current, though the build may have read the old one.
        write('src/app/main.ts', "export const title = 'saved during the build';\n");
        hook('buildEnd');
        hook('closeBundle');
      });
      expect(staleBuildReason(root)).toContain('src/app/main.ts changed');
    });

    it('leaves no record when the build fails, nor the one before it', () => {
      // The error reaches the plug-in through buildEnd only, and closeBundle is still called after
      // it without one. The failure has to be remembered between the two, or a record would be
      // written.
      run('dist', (hook) => {
        hook('buildStart');
        hook('buildEnd', new Error('a syntax error'));
        hook('closeBundle');
      });
      // The setup had already written a record, so the failed build must also remove the old one:
      // dist/ may no longer match it.
      expect(existsSync(join(root, buildStampFile))).toBe(false);
      expect(staleBuildReason(root)).toContain('no record');
    });

    it('leaves the record of dist/ alone when it builds into another folder', () => {
      // Makes dist/ stale first. If the build into the other folder renewed the record, this
      // change would be hidden and dist/ would pass for current.
      write('src/app/main.ts', "export const title = 'changed';\n");
      run(join(root, 'elsewhere'), (hook) => {
        hook('buildStart');
        hook('buildEnd');
        hook('closeBundle');
      });
      expect(staleBuildReason(root)).toContain('src/app/main.ts changed');
    });
  });
});
