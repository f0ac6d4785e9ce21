// What the built app asks of the oldest engines it runs on (iPadOS 16.4,
// Chrome 94), from MDN's compatibility data: every API, style rule and
// attribute its files use that came later is known here with the reason it
// does no harm there. A new one fails this test before it reaches a shop's
// old tablet; one that went away must leave the list too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'acorn';
import { build } from 'vite';
import { engineFloor } from '../../../build/engine_floor';
import { markupFloorFindings, scriptFloorFindings, type FloorFinding } from '../../compat/floor_check';

/**
 * The tests read nothing of a reason but whether it starts with ownNamePrefix. One made by guarded
 * or skipped does not, so its entry must leave the table once the files stop using the feature.
 */
const guarded = (how: string) => `tested for, with a fallback: ${how}`;
const skipped = (what: string) => `older engines skip it and the screen looks the same: ${what}`;
/**
 * Shared by ownName and the stale test, so the wording can change here alone. A reason typed by
 * hand without it would count as a real use of the API.
 */
const ownNamePrefix = "not the API, a name of ours or a library's that shares its name";
const ownName = (whose: string) => `${ownNamePrefix}: ${whose}`;
const modelBackends = 'the face library tests for it itself, for backends and drawings the app does not use';

/** The app's own bundles: ours, Lit's and Material's code. */
const appFindings: Record<string, string> = {
  'api.CanvasRenderingContext2D.roundRect': guarded('the frame drawings draw their corners with arcs'),
  'api.HTMLElement.showPopover': guarded("the tooltip's bubble is a fixed box; Material's menu falls back to fixed"),
  'api.HTMLElement.hidePopover': guarded('as showPopover'),
  'api.HTMLElement.popover': guarded("Material's menu reads it to choose its positioning"),
  'html.global_attributes.popover': guarded('the tooltip sets it only where popover exists; the menu is fixed elsewhere'),
  'css.selectors.popover-open': guarded('read only where popover exists, and in @starting-style, which older engines skip'),
  'css.at-rules.starting-style': skipped("the tooltip's fade-in"),
  'css.properties.container-type': guarded('the viewport sizes the picture from its own measured box'),
  'css.types.length.container_query_length_units': guarded('as container-type'),
  'css.types.length.viewport_percentage_units_dynamic': guarded('a vh height comes first; the page keeps height: 100%'),
  'css.properties.text-wrap': guarded('white-space beside it (our buttons, and Material’s styles rewritten at build)'),
  'api.Navigator.userAgentData': guarded('the platform is read from the user agent without it'),
  'api.Window.requestIdleCallback': guarded('the text styles are looked up, and the later parts built, ahead on a timer where it is missing (Safari)'),
  'api.Window.cancelIdleCallback': guarded('as requestIdleCallback'),
  'api.ScreenOrientation.lock': guarded('a lock that fails or never answers does not hold the start'),
  'api.Element.ariaDescribedByElements': guarded("Material tests for it with 'in'"),
  'api.Element.ariaLabelledByElements': guarded("Material tests for it with 'in'"),
  'api.Element.currentCSSZoom': guarded("Material's ripple takes 1 without it"),
  // ElementInternals' role came with Chrome 103: before it a screen reader misses the menu's role, nothing shows.
  'api.Element.role': skipped("Material's roles through ElementInternals (Chrome 103), for screen readers only"),
  'css.properties.content-visibility': skipped("a rendering hint of Material's progress bars"),
  'css.properties.mask-image': skipped("Material's progress bar has -webkit-mask-image beside it"),
  'css.properties.scrollbar-width': skipped("Material's menu inherits it"),
  'css.properties.user-select': skipped('no Safari reads it unprefixed, today as before'),
  'css.properties.text-size-adjust': skipped('the page has -webkit-text-size-adjust beside it'),
  'css.selectors.dir': skipped("Material's rules for right-to-left pages"),
  'css.selectors.buffering': ownName("Material's animation named buffering"),
  'css.selectors.column': ownName('flex-direction: column'),
  'html.global_attributes.anchor': ownName("Material's menu names its anchor button"),
  'api.HTMLElement.anchorElement': ownName("Material's menu"),
  'api.Blob.bytes': ownName("the camera planes' bytes"),
  'api.HTMLButtonElement.command': ownName("the controls' commands"),
  'api.HTMLInputElement.capture': ownName("Lit's listener options"),
  'api.Navigator.preferences': ownName("the session's store"),
  'api.Notification.icon': ownName('the icons'),
  'api.VideoFrame.rotation': ownName("the detector input's rotation"),
  'api.SVGTextPathElement.side': ownName('the edge of the camera'),
  'api.MediaStreamTrack.stats': ownName("the face library's model stats()"),
  'javascript.builtins.Error.isError': ownName("the hint strip's error flag"),
  'javascript.builtins.Symbol.dispose': ownName('dispose() of the analyzer and the model'),
};

/** The face library, which the build copies as its author minified it. */
const faceLibraryFindings: Record<string, string> = {
  'api.CanvasRenderingContext2D.roundRect': modelBackends,
  'api.CustomElementRegistry.getName': modelBackends,
  'api.Navigator.gpu': modelBackends,
  'api.GPUBuffer': modelBackends,
  'api.GPUTexture': modelBackends,
  'api.ML': modelBackends,
  'api.MediaSource.handle': modelBackends,
  'api.Navigator.userAgentData': modelBackends,
  'api.Performance.memory': modelBackends,
  'api.Window.external': modelBackends,
  'api.VideoFrame.flip': modelBackends,
  'api.Blob.bytes': ownName("the library's tensors"),
  'api.Gamepad.hand': ownName("the library's hand model"),
  'api.HTMLInputElement.alpha': ownName("the library's options"),
  'api.Notification.image': ownName("the library's input"),
  'api.SVGTextPathElement.side': ownName("the library's options"),
  'api.VideoFrame.rotation': ownName("the library's options"),
  'api.WheelEvent.momentum': ownName("the library's options"),
  'api.Window.minimize': ownName("the library's options"),
  'css.types.length.lh': ownName("the library's strings"),
  'javascript.builtins.ArrayBuffer.resize': ownName("the library's image resize"),
  'javascript.builtins.Symbol.dispose': ownName("the library's tensors"),
};

/**
 * The pattern is tried on the path relative to dir, not on the bare file name: /^[^/]+\.js$/ takes
 * sw.js at the top but not assets/index.js. Sorting keeps the order of files, and so of findings
 * in a failure, steady.
 */
function filesOf(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => pattern.test(path))
    .sort();
}

describe('the built app on the oldest engines it runs on', () => {
  let root: string;
  // Filled once in beforeAll and then just read. A file with no findings still has its key, which
  // lets the first test see that it was looked at.
  const found = new Map<string, FloorFinding[]>();
  beforeAll(async () => {
    // Its own build of the sources as they are, never a stale dist/.
    root = await mkdtemp(join(tmpdir(), 'tovrin-floor-build-'));
    await build({ logLevel: 'silent', build: { outDir: root, emptyOutDir: true } });
    // The page's bundles, the model's Worker, the service worker and the page's own scripts.
    const files = [...filesOf(join(root, 'assets'), /\.(js|css)$/).map((file) => join('assets', file)), ...filesOf(root, /^[^/]+\.js$/)];
    for (const file of files) {
      const text = readFileSync(join(root, file), 'utf8');
      // assets/index-abc.js is stored as index-abc.js: the patterns that tell app files from the
      // face library's are anchored at the start of the name and would miss it with the folder in
      // front.
      found.set(file.replace(/^assets\//, ''), file.endsWith('.css') ? markupFloorFindings(text) : scriptFloorFindings(text));
    }
  }, 180_000);
  afterAll(async () => {
    // root stays unset when mkdtemp itself fails; rm would then throw on undefined and add a
    // second error to the first.
    if (root) await rm(root, { recursive: true, force: true });
  });

  // The prefix human- alone makes a file the face library's. The stale test splits the files by
  // the same pattern, so a renamed chunk means changing both, or its findings are judged by the
  // app's table.
  const known = (file: string) => (/^human-/.test(file) ? faceLibraryFindings : appFindings);

  it('uses nothing the floor lacks that is not known here with its reason', () => {
    // A build without these files would bring no findings from them and pass the check below, so
    // their presence is tested first.
    expect([...found.keys()]).toEqual(expect.arrayContaining(['sw.js', 'engine_check.js', 'engine_syntax.js']));
    expect([...found.keys()].filter((file) => /^(index|face_detector_worker|human)-/.test(file))).toHaveLength(4);
    // Each name is looked up in the table of its own side, so a feature excused for the face
    // library still fails in an app bundle. The file name goes along to show where it was used.
    const unknown = [...found].flatMap(([file, findings]) => findings.filter((f) => !(f.feature in known(file))).map((f) => ({ file, ...f })));
    expect(unknown).toEqual([]);
  });

  // Names that merely match come and go with every rename; an API with a fallback must go with its last use.
  it('knows no API here with a fallback or a reason that the files no longer use', () => {
    // True picks the human- files, false the others. Canvas roundRect is in both tables: its use
    // in the face library does not keep the app's entry alive.
    const used = (library: boolean) =>
      new Set([...found].filter(([file]) => /^human-/.test(file) === library).flatMap(([, findings]) => findings.map((f) => f.feature)));
    // Lists the entries to delete. api.Blob.bytes has an ownName reason and is left out even when
    // unused; api.Window.requestIdleCallback is guarded and appears once the app's bundles stop
    // using it.
    const stale = (table: Record<string, string>, library: boolean) =>
      Object.entries(table)
        .filter(([feature, why]) => !why.startsWith(ownNamePrefix) && !used(library).has(feature))
        .map(([feature]) => feature);
    expect(stale(appFindings, false)).toEqual([]);
    expect(stale(faceLibraryFindings, true)).toEqual([]);
  });

  it('finds no @layer left in the app and no syntax after ES2022 anywhere', () => {
    const features = [...found.values()].flat().map((f) => f.feature);
    expect(features).not.toContain('css.at-rules.layer');
    expect(features.filter((f) => f.startsWith('javascript syntax'))).toEqual([]);
  });

  it("runs the page's check on any engine (ES5) and tries exactly the syntax the floor brought", () => {
    const check = readFileSync(join(root, 'engine_check.js'), 'utf8');
    // An engine that cannot parse a script runs none of it, so one arrow function would silence
    // the check just where it is needed. Parsing proves the syntax, not that the calls exist
    // there.
    expect(() => parse(check, { ecmaVersion: 5, sourceType: 'script' })).not.toThrow();
    const syntax = readFileSync(join(root, 'engine_syntax.js'), 'utf8');
    // With the ES2021 parse below, this pins the level from both sides: newer syntax fails here,
    // and a file that has lost its ES2022 syntax fails there.
    expect(() => parse(syntax, { ecmaVersion: 2022, sourceType: 'script' })).not.toThrow();
    // Static blocks and `#x in` are ES2022: an engine of ES2021 fails here as on the bundles.
    expect(() => parse(syntax, { ecmaVersion: 2021, sourceType: 'script' })).toThrow();
  });

  it('loads the check before the app, and its line names the floor', () => {
    const page = readFileSync(join(root, 'index.html'), 'utf8');
    const order = ['/engine_syntax.js', '/engine_check.js', 'type="module"'].map((needle) => page.indexOf(needle));
    // indexOf gives -1 for a missing script, and [-1, 200, 400] is already in order, so presence
    // must be tested apart from order.
    expect(order.every((at) => at >= 0)).toBe(true);
    // sort works in place, so without the copy the array would be compared with itself. The
    // comparator is needed too: the default sort compares text and puts 1000 before 200.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const check = readFileSync(join(root, 'engine_check.js'), 'utf8');
    const [safariMajor, safariMinor] = engineFloor.safari;
    // Built from engineFloor: safari [16, 4] and chrome [94] give "iPadOS 16.4 / Chrome 94 trở
    // lên". A floor raised without the check's message following it fails here.
    expect(check).toContain(`iPadOS ${safariMajor}.${safariMinor} / Chrome ${engineFloor.chrome[0]} trở lên`);
  });
});
