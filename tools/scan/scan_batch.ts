// The pure pieces of scanning many photos in one run (scan.ts): which
// files a folder gives, what makes a file unreadable before the browser
// decodes it, one row per photo, the progress line, the closing counts, the
// exit status and the results files. Nothing here touches a browser or a file.
import { FaceShape } from '../../src/advisor/face_shape_catalogue';
import { metricNames, orderedMetrics, printable, type ScanMetrics, type ScanOutcome, type ScanReport } from './photo_scan';

/** A scan's outcome, a photo that never reached the app, or a scan the browser broke off. */
export type PhotoOutcome = ScanOutcome | 'unreadable' | 'failed';

/** One photo of a batch, as the results files list it. */
export interface PhotoRow {
  /** The path as named on the command line or found in a named folder. */
  readonly photo: string;
  readonly outcome: PhotoOutcome;
  /** `FaceShape` member names. */
  readonly shape?: string;
  readonly nearShape?: string;
  /** The medians the result holds. */
  readonly metrics?: ScanMetrics;
  /** The status line last shown, when no result came. */
  readonly hint?: string;
  /** Why the photo could not be read, or what broke its scan. */
  readonly error?: string;
  /** From the first camera frame handed to the app to the session holding its result. */
  readonly timeToResultMs?: number;
}

// ---- Which files are photos ----

/**
 * Names that a folder's files must end in to be scanned: what cameras and
 * phones write, including kinds Chromium cannot decode (HEIC, TIFF), which
 * then get a row that says so rather than vanish. A file named on the
 * command line is always tried, whatever its name.
 */
export const photoExtensions: readonly string[] = Object.freeze([
  'jpg', 'jpeg', 'jpe', 'jfif', 'png', 'webp', 'avif', 'gif', 'bmp', 'heic', 'heif', 'tif', 'tiff',
]);

/** True for a file a folder gives to the scan: a photo's ending, not hidden. */
export function isPhotoName(name: string): boolean {
  if (name.startsWith('.')) return false;
  const dot = name.lastIndexOf('.');
  return dot > 0 && photoExtensions.includes(name.slice(dot + 1).toLowerCase());
}

/** Larger files are refused unread: no phone writes a photo this big. */
export const largestPhotoBytes = 100 * 1024 * 1024;

/**
 * Pictures with more pixels are refused before they are decoded: four bytes
 * a pixel in the page would take gigabytes, and no camera that people hold
 * up to a face writes more.
 */
export const largestPhotoMegapixels = 50;

/** Why a file of this many bytes cannot be a photo to scan; undefined when it may be. */
export function photoBytesProblem(byteLength: number): string | undefined {
  if (byteLength === 0) return 'empty file';
  if (byteLength > largestPhotoBytes) {
    return `too large: ${(byteLength / 1024 / 1024).toFixed(0)} MB (at most ${largestPhotoBytes / 1024 / 1024} MB)`;
  }
  return undefined;
}

/** Why a picture of this size is not scanned; undefined when it is. */
export function photoSizeProblem(width: number, height: number): string | undefined {
  const megapixels = (width * height) / 1e6;
  if (megapixels <= largestPhotoMegapixels) return undefined;
  return `too large: ${width} × ${height} pixels (${megapixels.toFixed(0)} megapixels, at most ${largestPhotoMegapixels})`;
}

/** What a path that is not a regular file is, for its row: checked before anything is read from it. */
export type FileKind = 'folder' | 'named pipe' | 'device' | 'socket' | 'link loop' | 'dangling link';

/** Why a path that is not a regular file is not scanned. */
export function fileKindProblem(kind: FileKind): string {
  switch (kind) {
    case 'folder':
      return 'a folder, not a photo';
    case 'named pipe':
      return 'not a regular file: a named pipe (FIFO)';
    case 'device':
      return 'not a regular file: a device';
    case 'socket':
      return 'not a regular file: a socket';
    case 'link loop':
      return 'a link that leads round in a loop';
    case 'dangling link':
      return 'a link to a file that does not exist';
  }
}

/** The browser found no picture it knows in the bytes. */
export const notAnImageProblem = 'not an image that Chromium can decode (JPEG, PNG, WebP, AVIF, GIF, BMP)';

/** The browser read the header but not the picture. */
export function damagedImageProblem(width: number, height: number): string {
  return `truncated or damaged: the header says ${width} × ${height} pixels but the picture cannot be decoded`;
}

/**
 * The longest file name stem the report gives a photo's pictures, in UTF-8
 * bytes: with a number and an ending added it stays well under the 255 bytes
 * a file name may have.
 */
export const longestStemBytes = 120;

/** The text cut to at most `bytes` UTF-8 bytes, never inside a character. */
export function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const c of text) {
    used += Buffer.byteLength(c);
    if (used > bytes) break;
    out += c;
  }
  return out;
}

/**
 * A file name for each photo's pictures in the report folder, in the order
 * given: the photo's own name without its ending, made safe, shortened where
 * long, and numbered where two photos (even differing only in case) would
 * share one. The rows keep each photo's full name.
 */
export function reportStems(photos: readonly string[]): string[] {
  const taken = new Set<string>();
  return photos.map((photo) => {
    const name = photo.split(/[/\\]/).filter(Boolean).pop() ?? 'photo';
    const dot = name.lastIndexOf('.');
    const safe = (dot > 0 ? name.slice(0, dot) : name).replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^[.]+/, '') || 'photo';
    const bare = cutToBytes(safe, longestStemBytes);
    let stem = bare;
    for (let n = 2; taken.has(stem.toLowerCase()); n++) stem = `${bare}-${n}`;
    taken.add(stem.toLowerCase());
    return stem;
  });
}

// ---- Rows ----

/** The row of a photo the app scanned. */
export function rowOfReport(photo: string, report: ScanReport): PhotoRow {
  const result = report.outcome === 'result' ? report.result : undefined;
  return Object.freeze({
    photo,
    outcome: report.outcome,
    ...(result ? { shape: result.shape } : {}),
    ...(result?.nearShape ? { nearShape: result.nearShape } : {}),
    ...(result?.metrics ? { metrics: orderedMetrics(result.metrics) } : {}),
    ...(report.outcome !== 'result' && report.hint !== undefined ? { hint: report.hint } : {}),
    ...(result && report.firstFrameToResultMs !== undefined ? { timeToResultMs: report.firstFrameToResultMs } : {}),
  });
}

/** The row of a photo that never reached the app. */
export function unreadableRow(photo: string, error: string): PhotoRow {
  return Object.freeze({ photo, outcome: 'unreadable', error });
}

const outcomeLabels: Readonly<Record<PhotoOutcome, string>> = {
  result: 'result',
  'no-face': 'no face',
  'several-faces': 'several faces',
  hint: 'hint',
  timeout: 'timeout',
  unreadable: 'unreadable',
  failed: 'failed',
};

/** An outcome in words: "no face", "several faces", … */
export function outcomeLabel(outcome: PhotoOutcome): string {
  return outcomeLabels[outcome];
}

/** A proportion as the app shows it: two decimals and a decimal comma. */
export function shownProportion(value: number): string {
  return value.toFixed(2).replace('.', ',');
}

/** The four medians as the progress line shows them: named, in the order of the app's card, as the card writes them. */
export function shownMetrics(metrics: ScanMetrics): string {
  return metricNames.map(([key, , short]) => `${short} ${shownProportion(metrics[key])}`).join(' · ');
}

function shapeText(row: PhotoRow): string {
  return row.shape === undefined ? 'result' : row.nearShape ? `${row.shape} (near ${row.nearShape})` : row.shape;
}

/**
 * The line printed as each photo finishes, its name with control characters
 * escaped: `[3/40] anna.jpg  oval  length/width 1,37 · upper/cheeks 0,89 · jaw/cheeks 0,97 · lower jaw/cheeks 0,97  3.4 s`.
 */
export function progressLine(index: number, total: number, name: string, row: PhotoRow): string {
  const head = `[${index}/${total}] ${printable(name)}`;
  if (row.outcome === 'result') {
    const parts = [head, shapeText(row)];
    if (row.metrics) parts.push(shownMetrics(row.metrics));
    if (row.timeToResultMs !== undefined) parts.push(`${(row.timeToResultMs / 1000).toFixed(1)} s`);
    return parts.join('  ');
  }
  const why = row.error ?? row.hint;
  return [head, outcomeLabels[row.outcome], ...(why ? [printable(why)] : [])].join('  ');
}

/** The closing lines: how many photos ended each way, and how many of each shape. */
export function batchSummary(rows: readonly PhotoRow[], elapsedMs: number): string[] {
  const outcomes = (Object.keys(outcomeLabels) as PhotoOutcome[])
    .map((outcome) => [outcome, rows.filter((r) => r.outcome === outcome).length] as const)
    .filter(([, count]) => count > 0)
    .map(([outcome, count]) => `${count} ${outcome === 'result' ? (count === 1 ? 'result' : 'results') : outcomeLabels[outcome]}`);
  const minutes = elapsedMs / 60_000;
  const rate = minutes > 0 ? `, ${(rows.length / minutes).toFixed(1)} photos a minute` : '';
  const lines = [`${rows.length} ${rows.length === 1 ? 'photo' : 'photos'} in ${(elapsedMs / 1000).toFixed(1)} s${rate}: ${outcomes.join(', ')}`];
  const shapes = Object.keys(FaceShape)
    .filter((key) => Number.isNaN(Number(key)))
    .map((shape) => [shape, rows.filter((r) => r.outcome === 'result' && r.shape === shape).length] as const)
    .filter(([, count]) => count > 0);
  if (shapes.length > 0) lines.push(`shapes: ${shapes.map(([shape, count]) => `${shape} ${count}`).join(', ')}`);
  return lines;
}

/** 0 when every photo gave a result; 1 when any gave a hint, ran out of time, could not be read or failed. */
export function batchExitCode(rows: readonly PhotoRow[]): number {
  return rows.every((r) => r.outcome === 'result') ? 0 : 1;
}

// ---- Results files ----

const metricColumns: Readonly<Record<keyof ScanMetrics, string>> = {
  lengthToWidth: 'length_to_width',
  upperToCheek: 'upper_to_cheek',
  jawToCheek: 'jaw_to_cheek',
  lowerJawToCheek: 'lower_jaw_to_cheek',
};

export const csvColumns: readonly string[] = Object.freeze([
  'photo',
  'outcome',
  'shape',
  'near_shape',
  ...metricNames.map(([key]) => metricColumns[key]),
  'hint',
  'time_to_result_ms',
  'error',
]);

/**
 * One field, quoted where needed. A text that a spreadsheet would take for a
 * formula (it begins with =, +, -, @, a tab or a carriage return: a photo
 * named `=HYPERLINK(…).png`) gets a leading apostrophe, so it stays text.
 */
export function csvField(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One header line and one line per photo, comma-separated, quoted where needed; medians with three decimals. */
export function resultsCsv(rows: readonly PhotoRow[]): string {
  const number = (v: number | undefined, decimals: number) => (v === undefined ? '' : v.toFixed(decimals));
  const lines = rows.map((r) =>
    [
      r.photo,
      r.outcome,
      r.shape ?? '',
      r.nearShape ?? '',
      ...metricNames.map(([key]) => number(r.metrics?.[key], 3)),
      r.hint ?? '',
      number(r.timeToResultMs, 0),
      r.error ?? '',
    ]
      .map(csvField)
      .join(','),
  );
  return [csvColumns.join(','), ...lines].join('\n') + '\n';
}

/** The rows as a JSON array, the medians at full precision. */
export function resultsJson(rows: readonly PhotoRow[]): string {
  return JSON.stringify(rows, null, 2) + '\n';
}
