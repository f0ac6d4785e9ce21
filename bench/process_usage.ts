// CPU time and memory of the browser a benchmark started: every process
// below this one (Chromium's browser, renderer, GPU and utility processes;
// WebKitWebDriver, MiniBrowser and its web and network processes), read from
// /proc (Linux).
import { readdirSync, readFileSync } from 'node:fs';

const ticksPerSecond = 100;
const pageBytes = 4096;

interface Stat {
  readonly pid: number;
  readonly ppid: number;
  readonly name: string;
  /** User and system CPU time, seconds. */
  readonly cpu: number;
  readonly rssBytes: number;
}

function readStat(pid: number, path = `/proc/${pid}/stat`): Stat | undefined {
  try {
    const text = readFileSync(path, 'utf8');
    // The name is in parentheses and may hold spaces: the fields start after the last ')'.
    const close = text.lastIndexOf(')');
    const name = text.slice(text.indexOf('(') + 1, close);
    const fields = text.slice(close + 2).split(' ');
    // Fields from the state on: state(0) ppid(1) … utime(11) stime(12) … rss(21).
    return { pid, ppid: Number(fields[1]), name, cpu: (Number(fields[11]) + Number(fields[12])) / ticksPerSecond, rssBytes: Number(fields[21]) * pageBytes };
  } catch {
    return undefined;
  }
}

/** Every live process below `root` (not `root` itself). */
export function descendants(root = process.pid): Stat[] {
  const all = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => readStat(Number(entry)))
    .filter((s): s is Stat => s !== undefined);
  const children = new Map<number, Stat[]>();
  for (const s of all) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  const found: Stat[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child.pid);
    }
  };
  walk(root);
  return found;
}

/**
 * CPU seconds used by the processes below this one while `work` ran. A
 * process that ended meanwhile is not counted: start the browser first.
 */
export async function cpuSecondsDuring(work: () => Promise<unknown>, only?: RegExp): Promise<{ readonly total: number; readonly byThread: ReadonlyMap<string, number> }> {
  const before = new Map(descendants().filter((s) => !only || only.test(s.name)).map((s) => [s.pid, s.cpu]));
  const threadsBefore = threadCpuSeconds(only);
  await work();
  const total = descendants()
    .filter((s) => !only || only.test(s.name))
    .reduce((sum, s) => sum + s.cpu - (before.get(s.pid) ?? 0), 0);
  const byThread = new Map([...threadCpuSeconds(only)].map(([key, cpu]) => [key, cpu - (threadsBefore.get(key) ?? 0)] as const));
  return { total, byThread };
}

/** Which kind of process of the browser: Chromium's --type (renderer, gpu-process, utility), else its name. */
function processKind(pid: number, name: string): string {
  try {
    return /--type=([a-z-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? name;
  } catch {
    return name;
  }
}

/** CPU seconds of every thread below this one, by process kind and thread name ("renderer: DedicatedWorker"). */
export function threadCpuSeconds(only?: RegExp): Map<string, number> {
  const byThread = new Map<string, number>();
  for (const p of descendants().filter((s) => !only || only.test(s.name))) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${p.pid}/task`);
    } catch {
      continue;
    }
    const kind = processKind(p.pid, p.name);
    for (const task of tasks) {
      const thread = readStat(Number(task), `/proc/${p.pid}/task/${task}/stat`);
      if (!thread) continue;
      const key = `${kind}: ${thread.name}`;
      byThread.set(key, (byThread.get(key) ?? 0) + thread.cpu);
    }
  }
  return byThread;
}

/** Resident memory of the processes below this one whose name matches `only`, bytes. */
export function residentBytes(only: RegExp): number {
  return descendants()
    .filter((s) => only.test(s.name))
    .reduce((sum, s) => sum + s.rssBytes, 0);
}
