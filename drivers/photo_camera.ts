// One Chromium over a served build for scanning one photo after another: its
// fake camera plays a video that is replaced whole before each page opens the
// camera, and the photo probe (the app's own face model, loaded once) sees
// the same pictures outside the app. The scan tool and the validity
// benchmark share it.
import { readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LaunchOptions } from 'playwright-core';
import { startAppBrowser, type AppBrowser } from './app_driver';
import { PhotoProbe } from './photo_probe';
import { makeTemporaryFolder, removeTemporaryFolder } from './temp_folder';
import { y4mBytes } from './y4m';

export interface PhotoCamera {
  readonly app: AppBrowser;
  readonly probe: PhotoProbe;
  /** The video the next page that opens the camera plays. */
  play(video: Uint8Array): void;
  close(): Promise<void>;
}

/** The face model's Worker script in a build, as the page asks for it. */
export function detectorWorkerAsset(buildFolder: string): string {
  const assets = join(buildFolder, 'assets');
  let names: string[];
  try {
    names = readdirSync(assets).filter((n) => n.startsWith('face_detector_worker-') && n.endsWith('.js'));
  } catch {
    names = [];
  }
  if (names.length === 0) throw new Error(`no built app in ${buildFolder}: run "npx vite build" first`);
  names.sort((a, b) => statSync(join(assets, b)).mtimeMs - statSync(join(assets, a)).mtimeMs);
  return `/assets/${names[0]}`;
}

/** Written beside and renamed into place, so a reader never finds half a file. */
export function writeAtomically(path: string, data: string | Uint8Array): void {
  const temp = `${path}.${process.pid}.part`;
  try {
    writeFileSync(temp, data);
    renameSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
}

/**
 * Serves `buildFolder` and starts Chromium with a replaceable fake camera
 * (mid-grey until a video is played) and the probe page. The camera's folder
 * goes at exit too, so a Ctrl-C leaves no frames behind.
 */
export async function startPhotoCamera(buildFolder: string, options: { readonly launch?: LaunchOptions; readonly frame?: { readonly width: number; readonly height: number } } = {}): Promise<PhotoCamera> {
  const worker = detectorWorkerAsset(buildFolder);
  const frame = options.frame ?? { width: 1280, height: 720 };
  const folder = makeTemporaryFolder('tovrin-photo-camera-');
  const camera = join(folder, 'camera.y4m');
  writeFileSync(camera, y4mBytes({ ...frame, rgb: new Uint8Array(frame.width * frame.height * 3).fill(128) }));
  let app: AppBrowser | undefined;
  try {
    app = await startAppBrowser({ y4m: camera, root: buildFolder, launch: options.launch });
    const probe = await PhotoProbe.start(app.browser, app.origin, worker);
    const started = app;
    return {
      app: started,
      probe,
      play: (video) => writeAtomically(camera, video),
      close: async () => {
        await started.close();
        removeTemporaryFolder(folder);
      },
    };
  } catch (error) {
    await app?.close();
    removeTemporaryFolder(folder);
    throw error;
  }
}
