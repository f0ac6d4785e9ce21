// Colours of the installed app's frame, taken from the same Material 3 scheme
// the app's theme builds from its seed, so the splash and bars match the app.
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const seedColor = 0xff285db4;

/** The scan page's own background, under the camera and behind the splash. */
export const pageBackground = 0xff101722;

export interface AppFrameColors {
  /** Seed colour as the icon's ground. */
  readonly seed: string;
  /** Light scheme primary: the colour the system shows for the app. */
  readonly themeLight: string;
  /** Dark scheme surface, for the browser frame in dark mode. */
  readonly themeDark: string;
  /** What the launch splash shows before the first frame. */
  readonly background: string;
}

export function appFrameColors(): AppFrameColors {
  const source = Hct.fromInt(seedColor);
  const light = new SchemeTonalSpot(source, false, 0);
  const dark = new SchemeTonalSpot(source, true, 0);
  return Object.freeze({
    seed: hexFromArgb(seedColor),
    themeLight: hexFromArgb(light.primary),
    themeDark: hexFromArgb(dark.surface),
    background: hexFromArgb(pageBackground),
  });
}
