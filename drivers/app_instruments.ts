// Watches the built app from inside its page without changing it
// (drivers/pages/app_instruments_page.ts, installed as an init script) and
// reads back what it gathered and what the session holds. The scan tool and
// the end-to-end benchmark use it.
import { PageModule, type EvaluatingPage } from './page_module';
import type { Counts, Instruments, SessionFlags, SessionResult } from './pages/app_instruments_page';
import type { WasmRuntime } from '../src/web/face_model/human_mesh_runner';

export type { Counts, Instruments, SessionFlags, SessionResult };

const instrumentsPage = new PageModule<typeof import('./pages/app_instruments_page')>(
  new URL('./pages/app_instruments_page.ts', import.meta.url),
  '__tovrinInstruments',
);

/** Installed before the app's own scripts, on every load (`openApp`'s `initScript`). */
export const instrumentsInitScript = instrumentsPage.script;

/** What the init script has gathered so far. */
export function readInstruments(page: EvaluatingPage): Promise<Instruments> {
  return instrumentsPage.call(page, 'instruments');
}

/** Counts of results, restarted holds, frames and analyses so far: cheap to read in a long run. */
export function readCounts(page: EvaluatingPage): Promise<Counts> {
  return instrumentsPage.call(page, 'counts');
}

/** The result the screen's session holds, as plain values; undefined while there is none. */
export function readSessionResult(page: EvaluatingPage): Promise<SessionResult | undefined> {
  return instrumentsPage.call(page, 'sessionResult');
}

/** Whether the camera is ready, the session armed and the frame stream running; undefined before the screen starts. */
export function readSessionFlags(page: EvaluatingPage): Promise<SessionFlags | undefined> {
  return instrumentsPage.call(page, 'sessionFlags');
}

/** Median and 95th percentile (nearest rank); undefined for no values. */
export function percentiles(values: readonly number[]): { readonly median: number; readonly p95: number } | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  return { median: at(0.5), p95: at(0.95) };
}

/** Which wasm build ran the face model, as the benchmarks print it. */
export function wasmRuntimeText(runtime: WasmRuntime | undefined): string {
  if (!runtime) return 'not started';
  const build = runtime.simd ? 'SIMD' : 'no SIMD';
  return runtime.threaded ? `threaded ${build}, ${runtime.threads} thread${runtime.threads === 1 ? '' : 's'}` : `single-threaded ${build}`;
}
