// The first start on a slow network in WebKit, the engine of Safari: the
// server holds the face model's files back (a proxy on loopback in front of
// it). The picture shows while the model loads, hiding the page during the
// load gives the camera up, and once the model comes the scan guides the face
// with no frame-gap text or error on the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveAppLocally } from '../../../drivers/app_driver';
import { deepQuery, openAppInWebKit, webKitPageErrors, webKitStatusText, webKitUntil, type WebKitAppSession } from '../../../drivers/webkit_app';
import { composeFaceFrame } from '../../../drivers/y4m';
import type { RunningServers } from '../../../server/serve';
import { guidePlacement } from '../../../tools/scan/photo_scan';
import { texts } from '../e2e/e2e_helpers';
import { holdBackModels, type HeldBackModels } from '../e2e/held_back_models';

const liveTracks = `(window.__tovrinCanvasCameras || []).flatMap((s) => s.getVideoTracks()).filter((t) => t.readyState === 'live').length`;
const pictureShown = `Boolean(${deepQuery('video')})`;

function setHidden(hidden: boolean): string {
  return `(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (${hidden} ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
    document.dispatchEvent(new Event('visibilitychange'));
    return true;
  })()`;
}

/** Every status line the page showed, each change once, sampled every 20 ms in the page. */
const statusWatchScript = `(() => {
  const shown = [];
  Object.defineProperty(window, '__tovrinStatuses', { value: shown });
  const find = (root) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.id === 'face-scan-status') return el.textContent.trim();
      const inner = el.shadowRoot && find(el.shadowRoot);
      if (inner !== undefined) return inner;
    }
    return undefined;
  };
  setInterval(() => {
    const now = find(document);
    if (now !== undefined && shown[shown.length - 1] !== now) shown.push(now);
  }, 20);
})();`;

describe('WebKit on an iPad, with the face model held back by the server', () => {
  let servers: RunningServers;
  let models: HeldBackModels;
  let app: WebKitAppSession;

  beforeAll(async () => {
    const served = await serveAppLocally('dist');
    servers = served.servers;
    models = await holdBackModels(served.origin, undefined);
    app = await openAppInWebKit({
      upstream: models.origin,
      camera: composeFaceFrame({ photo: 'astronaut_eileen_collins.png', ...guidePlacement() }),
      initScripts: [statusWatchScript],
    });
  });
  afterAll(async () => {
    await app?.close();
    await models?.close();
    await servers?.close();
  });

  it('shows the picture while the model loads, gives the camera up when hidden, and guides once the model comes', async () => {
    await webKitUntil(app, 'the picture', () => app.evaluate<boolean>(pictureShown));
    expect(await webKitStatusText(app)).toBe(texts.opening);
    expect(await app.evaluate<number>(liveTracks)).toBe(1);

    await app.evaluate(setHidden(true));
    await webKitUntil(app, 'the camera to be given up', async () => (await app.evaluate<number>(liveTracks)) === 0, 10_000);
    expect(models.passed).toBe(0);

    models.release();
    await app.evaluate(setHidden(false));
    await webKitUntil(app, 'guidance on the face', async () => (await webKitStatusText(app)) === texts.inFrame, 60_000);
    const shown = await app.evaluate<string[]>('window.__tovrinStatuses.slice()');
    for (const text of [texts.waitingFrames, texts.noFrames, texts.openFailed, texts.unreadable]) expect(shown).not.toContain(text);
    expect(await webKitPageErrors(app)).toEqual([]);
  });
});
