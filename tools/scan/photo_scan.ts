// The pure pieces of the photo scan tool (scan.ts): its command line,
// where a photo's face goes in the fake camera's frame, and the report it
// prints for one photo (scan_batch.ts has the many-photo report). Nothing
// here touches a browser or a file.
import type { AppDevice, LandscapeSide } from '../../drivers/app_driver';
import type { Box } from '../../drivers/y4m';
import { FaceShape } from '../../src/advisor/face_shape_catalogue';
import { faceScanGuideRect } from '../../src/engine/face_scan_engine';
import type { Size } from '../../src/platform/geometry';

/** The fake camera's picture: the size the app's camera asks for. */
export const cameraFrame: Size = Object.freeze({ width: 1280, height: 720 });

/**
 * The face box's height as a share of the guide's. Well inside the band where
 * the app neither asks to come closer nor to move back, so that a photo's
 * face passes every placement test as it stands.
 */
export const faceToGuideHeight = 0.77;

export const defaultTimeoutSeconds = 20;

export interface ScanArgs {
  /** Photos and folders of photos, as named. */
  readonly inputs: readonly string[];
  readonly orientation: LandscapeSide;
  readonly device: AppDevice;
  /** Overrides the device profile's viewport. */
  readonly size?: Size;
  readonly json: boolean;
  /** Folder for the screenshot, or for the report of many photos; a new temporary folder when absent. */
  readonly out?: string;
  readonly timeoutSeconds: number;
}

export class UsageError extends Error {}

export const usage = `usage: npm run scan -- <photo or folder>... [--orientation landscape-left|landscape-right] [--size WxH]
                        [--device tablet|ipad|phone] [--timeout SECONDS] [--out FOLDER] [--json]`;

const devices: readonly AppDevice[] = ['tablet', 'ipad', 'phone'];
const sides: readonly LandscapeSide[] = ['landscape-left', 'landscape-right'];

/** Reads the tool's arguments; throws UsageError with the reason for anything it cannot use. */
export function parseScanArgs(argv: readonly string[]): ScanArgs {
  const inputs: string[] = [];
  let orientation: LandscapeSide = 'landscape-left';
  let device: AppDevice = 'tablet';
  let size: Size | undefined;
  let json = false;
  let out: string | undefined;
  let timeoutSeconds = defaultTimeoutSeconds;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--json':
        if (inline !== undefined) throw new UsageError('--json takes no value');
        json = true;
        break;
      case '--orientation': {
        const side = value();
        if (!sides.includes(side as LandscapeSide)) throw new UsageError(`--orientation must be ${sides.join(' or ')}, not "${side}"`);
        orientation = side as LandscapeSide;
        break;
      }
      case '--device': {
        const name = value();
        if (!devices.includes(name as AppDevice)) throw new UsageError(`--device must be one of ${devices.join(', ')}, not "${name}"`);
        device = name as AppDevice;
        break;
      }
      case '--size':
        size = parseSize(value());
        break;
      case '--timeout': {
        const text = value();
        const seconds = Number(text);
        if (!/^\d+(\.\d+)?$/.test(text) || !(seconds > 0) || seconds > 600) {
          throw new UsageError(`--timeout must be a number of seconds above 0 and at most 600, not "${text}"`);
        }
        timeoutSeconds = seconds;
        break;
      }
      case '--out':
        out = value();
        break;
      default:
        if (flag.startsWith('-')) throw new UsageError(`unknown option ${flag}`);
        inputs.push(arg);
    }
  }
  if (inputs.length === 0) throw new UsageError('no photo given');
  return Object.freeze({ inputs: Object.freeze(inputs), orientation, device, size, json, out, timeoutSeconds });
}

const largestSide = 8192;

/** "WxH" (or "W×H") in CSS pixels, each a whole number from 1 to 8192. */
export function parseSize(text: string): Size {
  const match = /^(\d+)[x×](\d+)$/i.exec(text);
  const width = match ? Number(match[1]) : NaN;
  const height = match ? Number(match[2]) : NaN;
  if (!(width >= 1 && width <= largestSide && height >= 1 && height <= largestSide)) {
    throw new UsageError(`--size must be WIDTHxHEIGHT in whole pixels from 1 to ${largestSide}, not "${text}"`);
  }
  return Object.freeze({ width, height });
}

/** Where a single face goes in the camera frame: the guide's centre, at a set share of its height. */
export function guidePlacement(frame: Size = cameraFrame): { readonly faceHeight: number; readonly faceCentre: { readonly x: number; readonly y: number } } {
  const guide = faceScanGuideRect(frame);
  return Object.freeze({
    faceHeight: faceToGuideHeight * (guide.bottom - guide.top),
    faceCentre: Object.freeze({ x: (guide.left + guide.right) / 2, y: (guide.top + guide.bottom) / 2 }),
  });
}

/**
 * The whole photo fitted inside the frame and centred, as the face finder
 * sees it: the photo's height in frame pixels, for the composer's
 * `faceHeight` with the whole photo as the face box.
 */
export function fittedPhotoHeight(photo: Size, frame: Size = cameraFrame): number {
  return photo.height * Math.min(frame.width / photo.width, frame.height / photo.height);
}

/** A box found in the fitted frame, back in the photo's own pixels. */
export function photoBoxOfFittedBox(box: Box, photo: Size, frame: Size = cameraFrame): Box {
  const scale = Math.min(frame.width / photo.width, frame.height / photo.height);
  const originX = frame.width / 2 - (photo.width / 2) * scale;
  const originY = frame.height / 2 - (photo.height / 2) * scale;
  return Object.freeze({
    left: (box.left - originX) / scale,
    top: (box.top - originY) / scale,
    right: (box.right - originX) / scale,
    bottom: (box.bottom - originY) / scale,
  });
}

// ---- The report ----

export interface ScanMetrics {
  readonly lengthToWidth: number;
  readonly jawToCheek: number;
  readonly lowerJawToCheek: number;
  readonly upperToCheek: number;
}

/** The app's result, as the screen's session holds it. */
export interface ScanResult {
  /** The `FaceShape` member's name. */
  readonly shape: string;
  readonly title: string;
  readonly nearShape?: string;
  /** Absent only if the app gave a result without its proportions. */
  readonly metrics?: ScanMetrics;
  readonly traits: readonly string[];
  readonly frames: readonly string[];
}

/**
 * How a scan ended: a result; the app kept saying there is no face, or more
 * than one; it found one face but kept asking for something else (a turned
 * head, a face too near the edge); or the time limit passed.
 */
export type ScanOutcome = 'result' | 'no-face' | 'several-faces' | 'hint' | 'timeout';

export interface ScanReport {
  readonly photo: string;
  readonly device: AppDevice;
  readonly orientation: LandscapeSide;
  readonly viewport: Size;
  /** How many faces the app's detector found in the photo before placing it. */
  readonly facesFound: number;
  /** The face box in the photo's pixels, when exactly one face was found. */
  readonly faceBox?: Box;
  readonly outcome: ScanOutcome;
  readonly result?: ScanResult;
  /** The status line last shown, when no result came. */
  readonly hint?: string;
  /** From the first camera frame handed to the app to the session holding its result. */
  readonly firstFrameToResultMs?: number;
  readonly screenshot: string;
}

/** A `FaceShape` member's name from its index; undefined for anything else. */
export function faceShapeName(index: unknown): string | undefined {
  return typeof index === 'number' && Number.isInteger(index) ? FaceShape[index] : undefined;
}

/** Exit status: 0 only when the app gave a result. */
export function exitCodeOf(outcome: ScanOutcome): number {
  return outcome === 'result' ? 0 : 1;
}

const metricLabels: ReadonlyArray<readonly [keyof ScanMetrics, string]> = [
  ['lengthToWidth', 'length / width'],
  ['jawToCheek', 'jaw / cheekbones'],
  ['lowerJawToCheek', 'lower jaw / cheekbones'],
  ['upperToCheek', 'upper face / cheekbones'],
];

const outcomeTexts: Readonly<Record<Exclude<ScanOutcome, 'result'>, string>> = {
  'no-face': 'no face found in the photo',
  'several-faces': 'more than one face in the photo',
  hint: 'the app kept asking for another pose',
  timeout: 'no result before the time limit',
};

function boxText(box: Box): string {
  const f = (v: number) => v.toFixed(1);
  return `${f(box.right - box.left)} × ${f(box.bottom - box.top)} px at (${f(box.left)}, ${f(box.top)})`;
}

/** The readable report, one fact a line. */
export function formatScanReport(report: ScanReport): string {
  const lines = [
    `photo:        ${report.photo}`,
    `device:       ${report.device} ${report.viewport.width}×${report.viewport.height}, ${report.orientation}`,
    `faces found:  ${report.facesFound}${report.faceBox ? ` (${boxText(report.faceBox)} in the photo)` : ''}`,
  ];
  const result = report.result;
  if (report.outcome === 'result' && result) {
    lines.push(`shape:        ${result.shape}${result.nearShape ? ` (near ${result.nearShape})` : ''}`);
    lines.push(`title:        ${result.title}`);
    lines.push('medians:');
    for (const [key, label] of metricLabels) {
      const value = result.metrics?.[key];
      lines.push(`  ${(label + ':').padEnd(25)} ${value === undefined ? '—' : value.toFixed(3)}`);
    }
    lines.push('traits:', ...result.traits.map((t) => `  • ${t}`));
    lines.push('frames:', ...result.frames.map((f) => `  • ${f}`));
    if (report.firstFrameToResultMs !== undefined) {
      lines.push(`first frame → result: ${(report.firstFrameToResultMs / 1000).toFixed(2)} s`);
    }
  } else {
    const reason = report.outcome === 'result' ? 'no result' : outcomeTexts[report.outcome];
    lines.push(`no result:    ${reason}`);
    lines.push(`last hint:    ${report.hint ?? '(no status line shown)'}`);
  }
  lines.push(`screenshot:   ${report.screenshot}`);
  return lines.join('\n');
}
