// The product's fixed colours. Everything else on screen comes from the theme.

/** Sand amber: the face is not yet well placed. */
export const waitingColor = 0xfff2d6a2;
/** Mint green: the face is well placed. */
export const alignedColor = 0xff9de3c5;
/** Light red: an error stands. */
export const errorColor = 0xffffb4ab;
/** Dark navy behind the camera picture and the whole scan screen. */
export const backdropColor = 0xff101722;
/** The backdrop navy at 90 % opacity, behind the hint strip's text. */
export const hintBackgroundColor = 0xe6101722;
/** Outer ring of a landmark dot: the navy at 80 % opacity. */
export const landmarkRingColor = 0xcc101722;
/** Centre of a landmark dot. */
export const landmarkDotColor = 0xff71f5da;

/** A 32-bit ARGB value as a CSS colour, with its alpha further multiplied by `opacity`. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The state colour shared by the hint strip and the live drawings. */
export function stateColor(aligned: boolean, isError = false): number {
  if (isError) return errorColor;
  return aligned ? alignedColor : waitingColor;
}
