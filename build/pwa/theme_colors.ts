// Colours of the installed app's frame, taken from the same Material 3 scheme
// the app's theme builds from its seed, so the splash and bars match the app.
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { backdropColor } from '../../src/presentation/colors.ts';
import { tovrinSeedColor } from '../../src/presentation/theme.ts';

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
  const source = Hct.fromInt(tovrinSeedColor);
  const light = new SchemeTonalSpot(source, false, 0);
  const dark = new SchemeTonalSpot(source, true, 0);
  return Object.freeze({
    seed: hexFromArgb(tovrinSeedColor),
    themeLight: hexFromArgb(light.primary),
    themeDark: hexFromArgb(dark.surface),
    // The scan page's own background, under the camera and behind the splash.
    background: hexFromArgb(backdropColor),
  });
}
