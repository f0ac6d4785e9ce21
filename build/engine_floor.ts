// The oldest engines the app runs on in full: iPadOS 16.4 (an iPad of the 5th
// generation stops at 16) and Chrome 94 (shop tablets keep an old Android
// Chrome or a browser built on one). The build lowers its syntax to them,
// and a test of the built bundles fails for any API or style they lack that
// the code uses without a fallback.

/** First versions, as major and minor, of the engines the app must run on. */
export const engineFloor = Object.freeze({ chrome: [94, 0], safari: [16, 4] } as const);

/** The same floor as the bundler's target list. */
export const engineFloorTarget: string[] = Object.entries(engineFloor).map(
  ([engine, [major, minor]]) => `${engine}${major}${minor ? `.${minor}` : ''}`,
);
