// Runs in an empty page of the app's origin for the photo scan tool: loads the
// face model in the app's own Worker from the build, sends it one picture and
// gives back each face's mesh box, the box the app's detector reports.
import type { Rect } from '../../src/platform/geometry';
import { meshBox, meshFace } from '../../src/web/face_mesh_model';
import type { WorkerReply, WorkerRequest } from '../../src/web/face_model_messages';
import type { FaceModelAssets, MeshResult } from '../../src/web/human_mesh_runner';

export interface FindFacesRequest {
  /** The Worker script's address in the build. */
  readonly worker: string;
  readonly assets: FaceModelAssets;
  /** NV21 bytes, base64. */
  readonly picture: string;
  readonly width: number;
  readonly height: number;
}

export async function findFaces({ worker, assets, picture, width, height }: FindFacesRequest): Promise<Rect[]> {
  const bytes = Uint8Array.from(atob(picture), (c) => c.charCodeAt(0));
  const model = new Worker(worker, { type: 'module' });
  const send = (message: WorkerRequest, transfer: Transferable[] = []) => model.postMessage(message, transfer);
  try {
    const faces = await new Promise<readonly MeshResult[]>((resolve, reject) => {
      model.onmessage = (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        if (reply.kind === 'loaded') {
          send({ kind: 'detect', id: 1, request: { bytes, width, height, rotation: 0, bytesPerRow: width } }, [bytes.buffer]);
        } else if (reply.kind === 'faces') resolve(reply.faces);
        else reject(new Error(reply.message));
      };
      model.onerror = (event) => reject(new Error(event.message || 'face model worker failed'));
      send({ kind: 'load', assets });
    });
    return faces.map((face) => meshBox(meshFace(face).mesh));
  } finally {
    model.terminate();
  }
}
