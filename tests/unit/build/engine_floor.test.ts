/*
 * Pins the oldest browser engines the build supports and the two tools that keep code within them.
 * Scripts and style sheets go in as short strings; the checker returns findings, which most tests
 * reduce to feature names before comparing. The second half rewrites style sheets the other way
 * round: layers are flattened into plain rule order and a newer property gains an older
 * equivalent. The last test joins both halves, running the plug-in on an installed module and
 * feeding its output back to the checker.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { engineFloorTarget } from '../../../build/engine_floor';
import { markupFloorFindings, scriptFloorFindings } from '../../compat/floor_check';
import { floorCss, floorStylesPlugin, unlayeredCss } from '../../../build/floor_styles';

/**
 * Drops the version fields but keeps order and duplicates, so the comparisons below also fail on a
 * finding that is reported twice or in another place.
 */
const features = (found: ReadonlyArray<{ feature: string }>) => found.map((f) => f.feature);

describe('the engine floor', () => {
  it('is the bundler target iPadOS 16.4 and Chrome 94', () => {
    expect(engineFloorTarget).toEqual(['chrome94', 'safari16.4']);
  });
});

describe('what a script asks of the floor', () => {
  it.each([
    ['a member the floor lacks', 'ctx.roundRect(0, 0, 1, 1, 2);', ['api.CanvasRenderingContext2D.roundRect']],
    ['a member tested with `in`', "if ('showPopover' in el) el.showPopover();", ['api.HTMLElement.showPopover']],
    ['a constructor the floor lacks', 'new MediaStreamTrackProcessor({ track });', ['api.MediaStreamTrackProcessor', 'api.MediaStreamTrackProcessor.MediaStreamTrackProcessor']],
    ['a static member of a built-in', 'Promise.withResolvers();', ['javascript.builtins.Promise.withResolvers']],
    ['an array method after the floor', 'list.findLast((x) => x);', ['javascript.builtins.Array.findLast']],
    ['a global function after the floor', 'structuredClone(x);', ['api.structuredClone']],
    ['a style rule in a template', 'css`:host { container-type: size; } @container (width > 1px) {}`;', ['css.at-rules.container', 'css.properties.container-type']],
    ['a unit of the window', "css`dialog { max-height: calc(100dvh - 24px) }`;", ['css.types.length.viewport_percentage_units_dynamic']],
    ['an attribute in a template', 'html`<span class="b" popover="manual">x</span>`;', ['html.global_attributes.popover']],
  ])('%s', (_name, source, expected) => {
    // An exact list, so an extra finding fails as surely as a missing one. The constructor row
    // therefore names two entries, the interface and its constructor.
    expect(features(scriptFloorFindings(source))).toEqual(expected);
  });

  it.each([
    ['a regular expression of ES2024', 'const re = /[\\p{L}--[a-z]]/v;'],
    ['a hashbang', '#!/usr/bin/env node\nrun();'],
    ['import attributes', "import data from './a.json' with { type: 'json' };"],
  ])('names %s as syntax the floor cannot parse', (_name, source) => {
    // One finding and no more: the prefix is fixed, while the rest of the message may vary.
    expect(features(scriptFloorFindings(source))).toEqual([expect.stringMatching(/^javascript syntax after ES2022: /)]);
  });

  it.each([
    ['what the floor has', 'new CSSStyleSheet(); document.adoptedStyleSheets = []; [1].at(-1); Object.hasOwn(o, "k"); class A { static { } #x = 1; }'],
    // `copyTo` is VideoFrame's too, `size` is everyone's: a shared name counts as the oldest API with it.
    ['a member name an old API shares', 'frame.copyTo(buffer); set.size;'],
    ['our own names', 'state._result; model.commands.scanAgain();'],
  ])('finds nothing in %s', (_name, source) => {
    expect(scriptFloorFindings(source)).toEqual([]);
  });

  it('gives the first versions of each', () => {
    // The versions are strings, and both engines are given even when one of them already meets the
    // floor, as Safari 16 does for container-type.
    expect(scriptFloorFindings('el.showPopover()')).toEqual([{ feature: 'api.HTMLElement.showPopover', chrome: '114', safari: '17' }]);
    expect(markupFloorFindings(':host { container-type: size }')).toEqual([{ feature: 'css.properties.container-type', chrome: '105', safari: '16' }]);
  });
});

describe("Material's style sheets for the floor", () => {
  it('lays the layers out in their declared order, whatever order their blocks come in', () => {
    const sheet = '@layer styles, hcm;@layer styles{.a{color:red}}@layer hcm{@media(forced-colors: active){.a{color:CanvasText}}}@layer styles{.b{color:blue}}';
    // The first statement fixes the order styles, then hcm. Both styles blocks are gathered first,
    // giving .a and .b, and the hcm block follows although it stood between them.
    expect(unlayeredCss(sheet)).toBe('.a{color:red}.b{color:blue}@media(forced-colors: active){.a{color:CanvasText}}');
  });

  it('keeps rules outside a layer last, where they win', () => {
    // In CSS a normal declaration outside any layer beats a layered one whatever their order. Once
    // the layers are gone, source order decides between equal selectors, so top:0 has to move
    // behind top:1px to keep winning.
    expect(unlayeredCss('.x{top:0}@layer base{.x{top:1px}}')).toBe('.x{top:1px}.x{top:0}');
  });

  it('leaves a sheet without layers as it is', () => {
    expect(unlayeredCss(':host{display:block}')).toBe(':host{display:block}');
  });

  it('gives `text-wrap: nowrap` the white-space the floor reads', () => {
    // The added declaration goes in front of the original, which stays for engines that understand
    // it.
    expect(floorCss(':host{text-overflow:ellipsis;text-wrap:nowrap}')).toBe(':host{text-overflow:ellipsis;white-space:nowrap;text-wrap:nowrap}');
  });

  it("leaves no @layer in the switch's module, and the rest of it as it was", () => {
    // Resolved against the working directory, so the tests have to run from the project root.
    const id = resolve('node_modules/@material/web/switch/internal/switch-styles.cssresult.js');
    const source = readFileSync(id, 'utf8');
    // A plug-in's transform may be a function or an object in Vite's types. The cast picks the
    // plain function, called here without a plug-in context.
    const transform = floorStylesPlugin().transform as (code: string, id: string) => { code: string } | undefined;
    const { code } = transform(source, id)!;
    // Without this check the next one would pass trivially on a module that never had a layer.
    expect(source).toContain('@layer');
    expect(code).not.toContain('@layer');
    // Everything before the first css template has to match character for character.
    expect(code.split('css `')[0]).toBe(source.split('css `')[0]);
    expect(features(markupFloorFindings(code))).not.toContain('css.at-rules.layer');
  });
});
