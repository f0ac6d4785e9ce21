// The files of the photo scan tool (scan.ts): where the user stood, which
// photos the named files and folders give, reading a photo without ever
// blocking on a pipe or a device or reading more than a photo can be, and
// the report folder, which holds one run and never lies in a photo folder.
import { closeSync, constants, fstatSync, openSync, readdirSync, readFileSync, readSync, realpathSync, rmSync, statSync, type Dirent, type Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileKindProblem, isPhotoName, largestPhotoBytes, photoBytesProblem, type FileKind } from './scan_batch';
import { printable } from './photo_scan';

/**
 * The folder the user ran the tool from, against which the paths they name
 * are read. `npm run` starts its scripts in the project's folder and says in
 * INIT_CWD where it was started; a tool started directly runs where it was
 * started. INIT_CWD counts only when the tool runs in the project's folder,
 * since a tool started by another npm script inherits it.
 */
export function userFolder(projectFolder: string, env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  const started = env.INIT_CWD;
  if (!started || !isAbsolute(started)) return cwd;
  const same = (a: string, b: string) => {
    try {
      return realpathSync(a) === realpathSync(b);
    } catch {
      return false;
    }
  };
  return same(cwd, projectFolder) ? started : cwd;
}

/** A path as the user would name it: relative to their folder when it lies inside it, else whole. */
export function shownPath(path: string, from: string): string {
  const inside = relative(from, path);
  return inside === '' ? '.' : inside.startsWith('..') || isAbsolute(inside) ? path : inside;
}

/** One photo to scan: where it is, how the user named it, and why it cannot be scanned when that is known before reading it. */
export interface FoundPhoto {
  readonly path: string;
  /** As named on the command line, or the named folder joined with the path inside it. */
  readonly shown: string;
  readonly problem?: string;
}

function kindOf(info: Stats | Dirent): FileKind | undefined {
  if (info.isFile()) return undefined;
  if (info.isDirectory()) return 'folder';
  if (info.isFIFO()) return 'named pipe';
  if (info.isSocket()) return 'socket';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'device';
  return undefined;
}

/** Why a file could not be opened or listed, in a few words. */
export function fileProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EISDIR') return fileKindProblem('folder');
  if (code === 'ELOOP') return fileKindProblem('link loop');
  if (code === 'ENXIO') return fileKindProblem('socket');
  if (code === 'EACCES' || code === 'EPERM') return 'not allowed to read it';
  if (code === 'ENAMETOOLONG') return 'its path is longer than the system allows';
  return error instanceof Error ? error.message.split('\n')[0] : String(error);
}

/**
 * The photos the inputs name, read from `from`: files as named (whatever
 * their kind: each gets its row), and in named folders and their subfolders
 * the files with a photo's name, by name. A link counts as what it points
 * to; a link that leads nowhere or round in a loop gets a row saying so, and
 * a link back up the tree is followed once.
 */
export function findPhotos(inputs: readonly string[], from: string): { photos: FoundPhoto[]; missing: string[] } {
  const photos: FoundPhoto[] = [];
  const missing: string[] = [];
  const seen = new Set<string>();
  const walk = (folder: string, shown: string) => {
    let real: string;
    let entries: Dirent[];
    try {
      real = realpathSync(folder);
      if (seen.has(real)) return;
      seen.add(real);
      entries = readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    } catch (error) {
      photos.push({ path: folder, shown, problem: fileProblem(error) });
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      const named = join(shown, entry.name);
      let info: Stats | Dirent = entry;
      if (entry.isSymbolicLink()) {
        try {
          info = statSync(path);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          // A looping link may have been a folder or a photo: it is named either way.
          if (code === 'ELOOP') photos.push({ path, shown: named, problem: fileKindProblem('link loop') });
          else if (isPhotoName(entry.name)) photos.push({ path, shown: named, problem: code === 'ENOENT' ? fileKindProblem('dangling link') : fileProblem(error) });
          continue;
        }
      }
      const kind = kindOf(info);
      if (kind === 'folder') {
        if (!entry.name.startsWith('.')) walk(path, named);
      } else if (isPhotoName(entry.name)) {
        photos.push({ path, shown: named, ...(kind ? { problem: fileKindProblem(kind) } : {}) });
      }
    }
  };
  for (const input of inputs) {
    const path = resolve(from, input);
    let info: Stats | undefined;
    try {
      info = statSync(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        missing.push(input);
        photos.push({ path, shown: input, problem: 'no such file' });
      } else {
        photos.push({ path, shown: input, problem: fileProblem(error) });
      }
      continue;
    }
    if (info.isDirectory()) walk(path, input);
    else photos.push({ path, shown: input });
  }
  return { photos, missing };
}

/**
 * A photo's bytes, or why there are none to scan. The file is opened without
 * waiting (a named pipe with no writer would block for ever) and checked as
 * opened: only a regular file of at most the largest photo's size is read,
 * and never more than that, even if it grows meanwhile.
 */
export function readPhoto(path: string): { readonly bytes: Buffer } | { readonly problem: string } {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    return { problem: fileProblem(error) };
  }
  try {
    const info = fstatSync(fd);
    const kind = kindOf(info);
    if (kind) return { problem: fileKindProblem(kind) };
    const tooMuch = photoBytesProblem(info.size);
    if (tooMuch) return { problem: tooMuch };
    const buffer = Buffer.alloc(Math.min(info.size, largestPhotoBytes) + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length === buffer.length) break;
    }
    const grown = length > largestPhotoBytes ? photoBytesProblem(largestPhotoBytes + 1) : undefined;
    const problem = grown ?? photoBytesProblem(length);
    return problem ? { problem } : { bytes: buffer.subarray(0, length) };
  } catch (error) {
    return { problem: fileProblem(error) };
  } finally {
    closeSync(fd);
  }
}

// ---- The report folder ----

const reportFiles = ['results.csv', 'results.json', 'index.html'];
const reportFolders = ['photos', 'screens'];

/** A path's real form, for a folder that may not exist yet: its nearest existing parent's real path with the rest joined on. */
function realForm(path: string): string {
  const rest: string[] = [];
  let at = resolve(path);
  for (;;) {
    try {
      return join(realpathSync(at), ...rest.reverse());
    } catch {
      const parent = dirname(at);
      if (parent === at) return resolve(path);
      rest.push(basename(at));
      at = parent;
    }
  }
}

const within = (inner: string, outer: string) => inner === outer || inner.startsWith(outer.endsWith(sep) ? outer : outer + sep);

/** True for a folder that holds a report of this tool and nothing else, which a new run may replace whole. */
export function isScanReport(folder: string, title: string): boolean {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return false;
  }
  const leftover = (name: string) => name.endsWith('.part');
  for (const entry of entries) {
    if (entry.isFile() && (reportFiles.includes(entry.name) || leftover(entry.name))) continue;
    if (!entry.isDirectory() || !reportFolders.includes(entry.name)) return false;
    const inner = readdirSync(join(folder, entry.name), { withFileTypes: true });
    if (!inner.every((f) => f.isFile() && /\.(png|jpg|part)$/.test(f.name))) return false;
  }
  try {
    return readFileSync(join(folder, 'index.html'), 'utf8').includes(`<title>${title}</title>`);
  } catch {
    return false;
  }
}

/**
 * Why a folder cannot take a batch's report; undefined when it can. It must
 * not be a photo folder named or lie inside one (the next run would scan its
 * copies and screenshots as photos), nor hold a photo named (a new report
 * replaces the old one whole), and it must be new, empty or a report of ours.
 */
export function reportFolderProblem(out: string, shownOut: string, inputs: ReadonlyArray<{ readonly path: string; readonly shown: string }>, title: string): string | undefined {
  const report = realForm(out);
  for (const input of inputs) {
    let info: Stats;
    try {
      info = statSync(input.path);
    } catch {
      continue;
    }
    const named = realForm(input.path);
    if (info.isDirectory() && within(report, named)) {
      return `--out "${shownOut}" is in the photo folder "${printable(input.shown)}": the report's copies and screenshots would be scanned as photos next time; choose a folder outside it`;
    }
    if (within(named, report)) {
      return `--out "${shownOut}" holds the photos named ("${printable(input.shown)}"), and a new report replaces the folder's report whole; choose another folder`;
    }
  }
  let info: Stats | undefined;
  try {
    info = statSync(out);
  } catch {
    return undefined;
  }
  if (!info.isDirectory()) return `--out "${shownOut}" is a file, not a folder`;
  if (readdirSync(out).length > 0 && !isScanReport(out, title)) {
    return `--out "${shownOut}" holds other files than a scan report: choose a new or empty folder, or the folder of an earlier report to replace`;
  }
  return undefined;
}

/** Empties a folder that isScanReport accepted of its report, so that the new run's report stands alone. */
export function clearReportFolder(folder: string): void {
  for (const name of readdirSync(folder)) {
    if (reportFiles.includes(name) || reportFolders.includes(name) || name.endsWith('.part')) rmSync(join(folder, name), { recursive: true, force: true });
  }
}
