// Times the packing of one 1280×720 camera frame into NV21 against a plain
// copy of the same number of bytes. Prints numbers, the ratio of the medians
// beside its goal (at most 4); asserts nothing.
//
//   npm run bench

import { performance } from 'node:perf_hooks';
import { faceScanFrame } from '../src/engine/face_scan_engine';
import { DeviceOrientation, type CameraDescription, type CameraImage } from '../src/platform/camera';
import { commandLineOrExit } from '../drivers/cli_options';
import { GoalTally, machineLoad, type Goal } from './report';

commandLineOrExit({}, 'npm run bench: the packing of a 1280×720 camera frame into NV21 against a plain copy');
/** Conversion against a copy of the same bytes, medians. */
const ratioGoal: Goal = { of: 'median ratio', atMost: 4, shown: '4' };
const tally = new GoalTally();

const WIDTH = 1280;
const HEIGHT = 720;
const OUTPUT_BYTES = (WIDTH * HEIGHT * 3) / 2;
const WARM_UP_RUNS = 300;
const SAMPLES = 301;
const RUNS_PER_SAMPLE = 10;

const camera: CameraDescription = { name: 'bench', lensDirection: 'front', sensorOrientation: 270 };

function filled(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + seed) & 0xff;
  return bytes;
}

function planarFrame(): CameraImage {
  const chroma = (WIDTH / 2) * (HEIGHT / 2);
  return {
    width: WIDTH,
    height: HEIGHT,
    format: 'yuv420',
    planes: [
      { bytes: filled(WIDTH * HEIGHT, 1), bytesPerRow: WIDTH, bytesPerPixel: 1 },
      { bytes: filled(chroma, 2), bytesPerRow: WIDTH / 2, bytesPerPixel: 1 },
      { bytes: filled(chroma, 3), bytesPerRow: WIDTH / 2, bytesPerPixel: 1 },
    ],
  };
}

/** U and V interleaved in one buffer, as Android hands them out; vFirst picks the byte order. */
function semiPlanarFrame(vFirst: boolean): CameraImage {
  const memory = filled((WIDTH * HEIGHT) / 2, 4);
  const planeLength = memory.length - 1;
  const u = memory.subarray(vFirst ? 1 : 0, (vFirst ? 1 : 0) + planeLength);
  const v = memory.subarray(vFirst ? 0 : 1, (vFirst ? 0 : 1) + planeLength);
  return {
    width: WIDTH,
    height: HEIGHT,
    format: 'yuv420',
    planes: [
      { bytes: filled(WIDTH * HEIGHT, 1), bytesPerRow: WIDTH, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: WIDTH, bytesPerPixel: 2 },
      { bytes: v, bytesPerRow: WIDTH, bytesPerPixel: 2 },
    ],
  };
}

interface Timing {
  /** Microseconds per run. */
  readonly median: number;
  readonly fastest: number;
}

function time(run: () => void): Timing {
  for (let i = 0; i < WARM_UP_RUNS; i++) run();
  const samples: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const start = performance.now();
    for (let i = 0; i < RUNS_PER_SAMPLE; i++) run();
    samples.push(((performance.now() - start) * 1000) / RUNS_PER_SAMPLE);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(samples.length / 2)], fastest: samples[0] };
}

// Keeps the results reachable so that no run can be optimised away.
let sink = 0;

const source = filled(OUTPUT_BYTES, 5);
const target = new Uint8Array(OUTPUT_BYTES);
const copy = time(() => {
  target.set(source);
  sink ^= target[sink & 0xffff];
});
// A fresh buffer of this size comes zeroed from the system, page by page;
// the conversion pays that too, so it is shown on its own.
const allocate = time(() => {
  sink ^= new Uint8Array(OUTPUT_BYTES)[sink & 0xffff];
});
const allocateAndCopy = time(() => {
  const fresh = new Uint8Array(OUTPUT_BYTES);
  fresh.set(source);
  sink ^= fresh[sink & 0xffff];
});

const cases: ReadonlyArray<readonly [string, CameraImage]> = [
  ['planar I420 chroma', planarFrame()],
  ['semi-planar chroma, V first in memory', semiPlanarFrame(true)],
  ['semi-planar chroma, U first in memory', semiPlanarFrame(false)],
];

const label = (name: string) => name.padEnd(52);
const micros = (t: Timing) => `median ${t.median.toFixed(1).padStart(7)} µs  fastest ${t.fastest.toFixed(1).padStart(7)} µs`;
console.log(`Frame ${WIDTH}×${HEIGHT}, ${OUTPUT_BYTES} output bytes; ${SAMPLES} samples of ${RUNS_PER_SAMPLE} runs after ${WARM_UP_RUNS} warm-up runs; ${machineLoad()}`);
console.log(`${label('copy with Uint8Array.prototype.set')} ${micros(copy)}`);
console.log(`${label('allocate only')} ${micros(allocate)}`);
console.log(`${label('allocate and copy')} ${micros(allocateAndCopy)}`);
for (const [name, image] of cases) {
  const conversion = time(() => {
    const frame = faceScanFrame(image, camera, DeviceOrientation.landscapeLeft);
    sink ^= frame.inputImage.bytes[sink & 0xffff];
  });
  console.log(
    `${label('faceScanFrame, ' + name)} ${micros(conversion)}  ` +
      `conversion/copy ${(conversion.median / copy.median).toFixed(2)} [${tally.judge(`conversion/copy, ${name}`, ratioGoal, conversion.median / copy.median)}] ` +
      `(fastest ${(conversion.fastest / copy.fastest).toFixed(2)}), ` +
      `conversion/(allocate and copy) ${(conversion.median / allocateAndCopy.median).toFixed(2)}`,
  );
}
console.log(tally.summary());
if (sink === -1) console.log('');
