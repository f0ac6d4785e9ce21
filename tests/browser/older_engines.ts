// Older engines made of today's: init scripts that take away, before the app
// runs, what Safari 16.4 or Chrome 94 lack (an API gone is gone for the app's
// feature tests as for its calls), or what an engine below them lacks. A CSS
// feature cannot be taken from Chromium; where the app asks `CSS.supports`
// first, the answer can.

/** Deletes each `Owner.member` (a prototype member or a global). */
function without(paths: readonly string[]): string {
  return `(() => {
  for (const path of ${JSON.stringify(paths)}) {
    const parts = path.split('.');
    const name = parts.pop();
    const owner = parts.reduce((at, part) => (at == null ? at : at[part]), globalThis);
    if (owner != null) delete owner[name];
  }
})();`;
}

const popover = ['HTMLElement.prototype.showPopover', 'HTMLElement.prototype.hidePopover', 'HTMLElement.prototype.togglePopover', 'HTMLElement.prototype.popover'];
const roundRect = ['CanvasRenderingContext2D.prototype.roundRect', 'Path2D.prototype.roundRect', 'OffscreenCanvasRenderingContext2D.prototype.roundRect'];
const videoFrames = ['VideoFrame', 'MediaStreamTrackProcessor', 'HTMLVideoElement.prototype.requestVideoFrameCallback', 'HTMLVideoElement.prototype.cancelVideoFrameCallback'];
const offscreenCanvas = ['OffscreenCanvas', 'OffscreenCanvasRenderingContext2D'];

/** Container units (Chrome 105, Safari 16) said to be missing. */
const noContainerUnits = `(() => {
  const supports = CSS.supports.bind(CSS);
  CSS.supports = (...args) => (/\\bcq[a-z]*\\b|container/.test(args.join(' ')) ? false : supports(...args));
})();`;

/**
 * At the floor in Chromium: no popover (Chrome 114, Safari 17), no canvas
 * roundRect (Chrome 99), no container units (Chrome 105), and no VideoFrame,
 * track processor, video frame callback or OffscreenCanvas on the page, so
 * frames come the last way, through a canvas.
 */
export const atTheFloorScript = [without([...popover, ...roundRect, ...videoFrames, ...offscreenCanvas]), noContainerUnits].join('\n');

/** The same in WebKit, beside MiniBrowser's own switches (`webKitAtTheFloorFeatures`): what those cannot take away. */
export const webKitAtTheFloorScript = [without(roundRect), noContainerUnits].join('\n');

/** MiniBrowser's switches for what Safari 16.4 lacks (popover, WebCodecs' frames, OffscreenCanvas) and the video frame callback. */
export const webKitAtTheFloorFeatures = ['-PopoverAttribute', '-WebCodecsVideo', '-OffscreenCanvas', '-OffscreenCanvasInWorkers', '-RequestVideoFrameCallback'];

/** What an engine below the floor lacks, one cause at a time: the page must say it is too old. */
export const belowTheFloor = {
  'no custom elements (Safari before 10.1, Chrome before 67)': without(['customElements']),
  'no constructable style sheets (Safari before 16.4, Chrome before 73)': without(['Document.prototype.adoptedStyleSheets', 'ShadowRoot.prototype.adoptedStyleSheets', 'CSSStyleSheet.prototype.replaceSync', 'CSSStyleSheet.prototype.replace']),
  'no ElementInternals (Safari before 16.4, Chrome before 77)': without(['HTMLElement.prototype.attachInternals', 'ElementInternals']),
} as const;

/**
 * A start that fails inside main(), past the page's check: the document
 * refuses the theme's style sheet (as Safari 16.3 refuses to make one, which
 * the check would catch first).
 */
export const failingStartScript = `(() => {
  const adopted = Object.getOwnPropertyDescriptor(Document.prototype, 'adoptedStyleSheets');
  Object.defineProperty(Document.prototype, 'adoptedStyleSheets', {
    configurable: true,
    get: adopted.get,
    set() { throw new TypeError('Illegal constructor'); },
  });
})();`;

/** What a page that no engine of ES2021 parses looks like there: the same file, as a syntax error. */
export const unparsableScript = 'class Unparsed { static { this.ok = true; ';

/** The line the page shows an engine below the floor. */
export const tooOldLine = 'Trình duyệt này quá cũ để quét: hãy cập nhật lên iPadOS 16.4 / Chrome 94 trở lên.';
