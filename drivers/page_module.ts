// Code that the tools run inside a browser page is written as TypeScript
// modules (drivers/pages/), typed against the app's own exports, and bundled
// here into one classic script. So renaming a session field or a Worker
// message fails the typecheck instead of a benchmark run, and the page never
// sees a helper that the TypeScript runner of the tools injects into
// functions it compiles (a function handed to `page.evaluate` carries those).
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

/**
 * A page that evaluates an expression and gives its value: playwright's Page,
 * or a WebDriver session's page (drivers/webkit_app.ts).
 */
export interface EvaluatingPage {
  evaluate(expression: string): Promise<unknown>;
}

type Exported<M> = { [K in keyof M]: M[K] extends (...args: never[]) => unknown ? K : never }[keyof M] & string;
type Arguments<F> = F extends (...args: infer A) => unknown ? A : never;
type Returned<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

/** One page module `M` (its type: `typeof import('…')`), whose exports the page keeps under `global`. */
export class PageModule<M> {
  private bundled: string | undefined;

  constructor(
    private readonly file: URL,
    readonly global: string,
  ) {}

  /** The module with everything it imports, as one script with no imports of its own (also an init script). */
  get script(): string {
    if (this.bundled === undefined) {
      const [out] = buildSync({
        entryPoints: [fileURLToPath(this.file)],
        bundle: true,
        write: false,
        format: 'iife',
        globalName: 'pageModule',
        platform: 'browser',
        target: 'es2022',
        logLevel: 'silent',
      }).outputFiles;
      // Wrapped, so that its exports land on the page's global object however the script is run.
      this.bundled = `(() => {\n${out.text}\nObject.defineProperty(globalThis, ${JSON.stringify(this.global)}, { value: pageModule });\n})();\n`;
    }
    return this.bundled;
  }

  /** Runs the module in `page` now (evaluated from outside, so the page's script policy does not apply). */
  async install(page: EvaluatingPage): Promise<void> {
    await page.evaluate(this.script);
  }

  /** Calls one of the module's exported functions in `page`; the arguments travel as JSON. */
  async call<K extends Exported<M>>(page: EvaluatingPage, name: K, ...args: Arguments<M[K]>): Promise<Returned<M[K]>> {
    return (await page.evaluate(`${this.global}.${name}(...${JSON.stringify(args)})`)) as Returned<M[K]>;
  }
}
