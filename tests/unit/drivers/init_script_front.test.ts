// The front that gives a WebDriver-driven browser its init scripts must leave
// the app as served: the real page untouched (the service worker checks it
// against the build's digest), and the test page under the real server's
// policy, so that a test in WebKit sees what a person's Safari sees.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveAppLocally } from '../../../drivers/app_driver';
import { makeTemporaryFolder, removeTemporaryFolder } from '../../../drivers/temp_folder';
import { startInitScriptFront, testPagePath, withInitScripts, type InitScriptFront } from '../../../drivers/init_script_front';

/**
 * Used twice: served from disk as index.html, and passed straight to the function that inserts the
 * scripts.
 */
const page = '<!doctype html>\n<html lang="vi">\n  <head>\n    <meta charset="utf-8" />\n    <script type="module" src="/assets/app.js"></script>\n  </head>\n  <body></body>\n</html>\n';

describe('the init-script front of the real server', () => {
  let upstream: string;
  let closeServers: () => Promise<void>;
  let front: InitScriptFront;
  let root: string | undefined;

  // The order matters: the page has to be on disk and the real server listening before the front
  // starts, because the front is given that server's origin.
  beforeAll(async () => {
    root = makeTemporaryFolder('tovrin-front-');
    writeFileSync(join(root, 'index.html'), page);
    const { servers, origin } = await serveAppLocally(root);
    upstream = origin;
    closeServers = () => servers.close();
    front = await startInitScriptFront({
      upstream,
      initScripts: ['window.first = 1;', 'window.second = 2;'],
      files: { 'camera.png': { contentType: 'image/png', body: new Uint8Array([137, 80, 78, 71]) } },
    });
  });
  // Runs even when the setup failed halfway, hence the optional calls on things that may never
  // have been assigned. The front closes before the server behind it, and the folder goes last
  // because that server reads from it.
  afterAll(async () => {
    await front?.close();
    await closeServers?.();
    if (root) removeTemporaryFolder(root);
  });

  it('puts the scripts first in the head, in order, before the module that starts the app', () => {
    // The 2 is the number of scripts, which gives init-0.js and init-1.js.
    const out = withInitScripts(page, 2);
    const first = out.indexOf('init-0.js');
    expect(first).toBeGreaterThan(out.indexOf('<head>'));
    expect(first).toBeLessThan(out.indexOf('init-1.js'));
    expect(out.indexOf('init-1.js')).toBeLessThan(out.indexOf('/assets/app.js'));
    // With the two tags taken out, the page must be the original to the character, so the
    // insertion may add no spaces or line breaks. The pattern also rules out async or defer on the
    // tags, which would loosen the order in which they run.
    expect(out.replace(/<script src="\/__tovrin-test\/init-\d\.js"><\/script>/g, '')).toBe(page);
  });

  // The missing file matters too: the front must hand on the server's own answer for it rather
  // than make up one.
  it.each(['/', '/index.html', '/assets/missing.js'])('passes %s through as the server answers it', async (path) => {
    const [direct, through] = await Promise.all([fetch(upstream + path), fetch(front.origin + path)]);
    expect(through.status).toBe(direct.status);
    expect(await through.text()).toBe(await direct.text());
    expect(through.headers.get('content-security-policy')).toBe(direct.headers.get('content-security-policy'));
  });

  it.each([
    [testPagePath, 'text/html; charset=utf-8'],
    ['/__tovrin-test/init-1.js', 'text/javascript; charset=utf-8'],
    ['/__tovrin-test/camera.png', 'image/png'],
  ])('serves %s under the policy and isolation the real page has', async (path, type) => {
    // The expected headers are read from the real server at run time, so the policy is not
    // repeated here and cannot drift from it.
    const [real, test] = await Promise.all([fetch(`${upstream}/index.html`), fetch(front.origin + path)]);
    expect(test.status).toBe(200);
    expect(test.headers.get('content-type')).toBe(type);
    for (const header of ['content-security-policy', 'cross-origin-opener-policy', 'cross-origin-embedder-policy', 'cross-origin-resource-policy']) {
      expect(test.headers.get(header), header).toBe(real.headers.get(header));
      // Two absent headers would both be null and compare equal, so the real one must also have a
      // value.
      expect(real.headers.get(header), header).toBeTruthy();
    }
  });
});
