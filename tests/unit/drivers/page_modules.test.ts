/*
 * Runs the scripts that the tools inject into a browser page, but inside a bare Node context.
 * Their text is first checked for anything a page could not resolve. The instruments are then
 * installed next to a finished scan session and called, and what they return is compared with the
 * session's own state.
 */
import { createContext, runInContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mainThreadWorkInitScript } from '../../../drivers/main_thread_work';
import { PageModule } from '../../../drivers/page_module';
import { holdSteady, openSession } from '../session/harness';

/**
 * Types alone, gone at run time: the page scripts themselves are loaded through PageModule from
 * their file URLs.
 */
type InstrumentsPage = typeof import('../../../drivers/pages/app_instruments_page');
type PhotoProbePage = typeof import('../../../drivers/pages/photo_probe_page');

const instrumentsPage = new PageModule<InstrumentsPage>(new URL('../../../drivers/pages/app_instruments_page.ts', import.meta.url), '__instruments');
const photoProbePage = new PageModule<PhotoProbePage>(new URL('../../../drivers/pages/photo_probe_page.ts', import.meta.url), '__photoProbe');

/** A bare page: only what the scripts are given here exists, and results come back as JSON, as from a browser. */
function barePage(globals: Record<string, unknown>): Page {
  // The copy keeps the caller's object from being turned into the context's global.
  const context = createContext({ ...globals });
  // Done inside the context, where globalThis is the page's own global and not that of Node.
  runInContext('globalThis.window = globalThis', context);
  const evaluate = async (expression: string) => {
    const value: unknown = await runInContext(expression, context);
    // JSON has no undefined: stringify would return undefined and parse would then throw on it.
    return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
  };
  // Evaluate is the one method there is; a script helper that calls another Page method fails
  // here.
  return { evaluate } as unknown as Page;
}

describe('the in-page scripts of the tools', () => {
  it.each([
    ['instruments', instrumentsPage.script],
    ['photo probe', photoProbePage.script],
    ['main-thread work', mainThreadWorkInitScript],
  ])('the %s script carries everything it uses: no import, no helper of the TypeScript runner', (_name, script) => {
    // The script runs where there is no module loader, and __name is a helper esbuild may insert
    // to keep function names. Either would throw in the page.
    expect(script).not.toMatch(/\bimport\b|\brequire\(|__name\(/);
  });

  it("reads the session's result as plain values through the screen element, with nothing gathered before any frame", async () => {
    const session = await openSession();
    // Has to come before the reads below, which rely on the session having a result.
    await holdSteady(session);
    const screen = { state: session.state };
    const page = barePage({
      document: { querySelector: (selector: string) => (selector === 'face-scan-page' ? screen : null) },
      // These timers never run their callbacks, so nothing is measured in the background and the
      // counts below stay at their starting values.
      setInterval: () => 0,
      setTimeout: () => 0,
      performance,
    });
    await instrumentsPage.install(page);

    const result = session.state._result!;
    // Traits and frames are expected as plain arrays, frames by name alone, since the result
    // crosses over as JSON. The near shape is expected just when the session has one.
    expect(await instrumentsPage.call(page, 'sessionResult')).toEqual({
      shape: result.shape,
      title: result.title,
      ...(result.nearShape !== undefined ? { nearShape: result.nearShape } : {}),
      metrics: {
        lengthToWidth: result.metrics!.lengthToWidth,
        jawToCheek: result.metrics!.jawToCheek,
        lowerJawToCheek: result.metrics!.lowerJawToCheek,
        upperToCheek: result.metrics!.upperToCheek,
      },
      traits: [...result.traits],
      frames: result.frames.map((frame) => frame.name),
    });
    expect(await instrumentsPage.call(page, 'sessionFlags')).toEqual({ cameraReady: true, armed: true, streaming: false });
    expect(await instrumentsPage.call(page, 'instruments')).toMatchObject({
      framesOpened: 0,
      framesClosed: 0,
      inspects: [],
      roundTrips: [],
      // A page without long-task timing (WebKit) or threads for wasm, as this bare one.
      longTaskSource: 'timer gaps',
      wasmThreadsPossible: false,
    });
  });
});
