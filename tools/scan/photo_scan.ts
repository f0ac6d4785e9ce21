// The pure pieces of the photo scan tool (scan.ts): its command line,
// where a photo's face goes in the fake camera's frame, and the report it
// prints for one photo (scan_batch.ts has the many-photo report). Nothing
// here touches a browser or a file.
import type { AppDevice, LandscapeSide } from '../../drivers/app_driver';
import { optionsHelp, parseCommandLine, UsageError, type OptionSpecs } from '../../drivers/cli_options';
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
const longestTimeoutSeconds = 600;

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
  /** Build the app before scanning (--no-build uses the build already in dist/). */
  readonly build: boolean;
  /** --help: print the help and do nothing else. */
  readonly help: boolean;
}

export { UsageError };

const devices: readonly AppDevice[] = ['tablet', 'ipad', 'phone'];
const sides: readonly LandscapeSide[] = ['landscape-left', 'landscape-right'];

const scanOptions = {
  orientation: { kind: 'text', value: 'SIDE', default: 'landscape-left', help: 'landscape-left or landscape-right: the side the device is turned to' },
  device: { kind: 'text', value: 'NAME', default: 'tablet', help: 'tablet (Galaxy Tab S9), ipad (iPad Pro 11) or phone (Pixel 7), in landscape' },
  size: { kind: 'text', value: 'WxH', help: "the viewport in CSS pixels instead of the device's" },
  timeout: { kind: 'text', value: 'SECONDS', default: String(defaultTimeoutSeconds), help: `how long a photo may take, at most ${longestTimeoutSeconds}` },
  out: {
    kind: 'text',
    value: 'FOLDER',
    help: "the screenshot's folder (one photo) or the report's (several); a new temporary folder unless\n" +
      'given. A report folder must be new, empty or an earlier report (replaced whole), and lie outside\nthe photo folders named',
  },
  json: { kind: 'flag', help: 'print JSON: the report of one photo, or the rows of several (the progress then\ngoes to standard error)' },
  'no-build': { kind: 'flag', help: 'scan with the build already in dist/ instead of building the app first' },
} as const satisfies OptionSpecs;

export const usage = `usage: npm run scan -- <photo or folder>... [--orientation landscape-left|landscape-right] [--size WxH]
                        [--device tablet|ipad|phone] [--timeout SECONDS] [--out FOLDER] [--json] [--no-build]`;

/** What --help prints: what the tool does, every option with its default, and the exit statuses. */
export const scanHelp = `${usage}

Scans photos of faces with the app, in headless Chromium with a fake camera showing each photo.
One photo prints its report and saves a screenshot; several photos, or a folder (its photos and
those of its subfolders, by name), print a line per photo and write a report folder:
results.csv, results.json and index.html. Paths are taken from the folder you are in.

options:
${optionsHelp(scanOptions)}

exit status:
  0    every photo gave a result
  1    a photo gave none (no face, several faces, a hint, out of time), could not be read or failed
  2    a bad command line, no photo found, or a report folder that cannot be used
  130  stopped with Ctrl-C: a report folder then holds the photos done (Ctrl-C twice quits at once)`;

/** Reads the tool's arguments; throws UsageError with the reason for anything it cannot use. */
export function parseScanArgs(argv: readonly string[]): ScanArgs {
  const line = parseCommandLine(scanOptions, argv, { positionals: true });
  const { options } = line;
  if (!sides.includes(options.orientation as LandscapeSide)) throw new UsageError(`--orientation must be ${sides.join(' or ')}, not "${options.orientation}"`);
  if (!devices.includes(options.device as AppDevice)) throw new UsageError(`--device must be one of ${devices.join(', ')}, not "${options.device}"`);
  const seconds = Number(options.timeout);
  if (!/^\d+(\.\d+)?$/.test(options.timeout) || !(seconds > 0) || seconds > longestTimeoutSeconds) {
    throw new UsageError(`--timeout must be a number of seconds above 0 and at most ${longestTimeoutSeconds}, not "${options.timeout}"`);
  }
  if (options.out === '') throw new UsageError('--out needs a folder');
  const inputs = line.positionals.filter((input) => input !== '');
  if (inputs.length === 0 && !line.help) throw new UsageError('no photo given');
  return Object.freeze({
    inputs: Object.freeze(inputs),
    orientation: options.orientation as LandscapeSide,
    device: options.device as AppDevice,
    size: options.size === undefined ? undefined : parseSize(options.size),
    json: options.json,
    out: options.out,
    timeoutSeconds: seconds,
    build: !options['no-build'],
    help: line.help,
  });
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

/** The four proportions, in the order the app's result card shows them. */
export interface ScanMetrics {
  readonly lengthToWidth: number;
  readonly upperToCheek: number;
  readonly jawToCheek: number;
  readonly lowerJawToCheek: number;
}

/**
 * The proportions in the card's order, each with its name in the readable
 * report and its short name on a progress line: every list the tool prints
 * or writes follows this one.
 */
export const metricNames: ReadonlyArray<readonly [key: keyof ScanMetrics, name: string, short: string]> = [
  ['lengthToWidth', 'length / width', 'length/width'],
  ['upperToCheek', 'upper face / cheekbones', 'upper/cheeks'],
  ['jawToCheek', 'jaw / cheekbones', 'jaw/cheeks'],
  ['lowerJawToCheek', 'lower jaw / cheekbones', 'lower jaw/cheeks'],
];

/** The same proportions with their keys in the card's order, so that JSON lists them in it too. */
export function orderedMetrics(metrics: ScanMetrics): ScanMetrics {
  return Object.freeze(Object.fromEntries(metricNames.map(([key]) => [key, metrics[key]])) as unknown as ScanMetrics);
}

/**
 * A name or path as the terminal may show it: control characters (an escape
 * sequence, a newline that would forge a line of its own) and the marks that
 * turn text around are written as escapes.
 */
export function printable(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu, (c) => {
    const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
    const code = c.codePointAt(0)!;
    return named[c] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`);
  });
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
  /** The photo's path as named (from the folder the tool was started in). */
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
    `photo:        ${printable(report.photo)}`,
    `device:       ${report.device} ${report.viewport.width}×${report.viewport.height}, ${report.orientation}`,
    `faces found:  ${report.facesFound}${report.faceBox ? ` (${boxText(report.faceBox)} in the photo)` : ''}`,
  ];
  const result = report.result;
  if (report.outcome === 'result' && result) {
    lines.push(`shape:        ${result.shape}${result.nearShape ? ` (near ${result.nearShape})` : ''}`);
    lines.push(`title:        ${result.title}`);
    lines.push('medians, in the order of the app\'s card:');
    for (const [key, label] of metricNames) {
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
  lines.push(`screenshot:   ${printable(report.screenshot)}`);
  return lines.join('\n');
}
