// The web app manifest that makes TOVRIN installable as a landscape app.
import type { AppFrameColors } from './theme_colors.ts';
import { iconSpecs } from './icons.ts';

export const manifestFileName = 'manifest.webmanifest';

export interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: 'image/png';
  readonly purpose: 'any' | 'maskable';
}

export interface WebAppManifest {
  readonly name: string;
  readonly short_name: string;
  readonly lang: string;
  readonly dir: 'ltr';
  readonly start_url: string;
  readonly scope: string;
  readonly id: string;
  readonly display: 'fullscreen';
  readonly display_override: readonly string[];
  readonly orientation: 'landscape';
  readonly theme_color: string;
  readonly background_color: string;
  readonly icons: readonly ManifestIcon[];
}

export function webAppManifest(colors: AppFrameColors): WebAppManifest {
  return {
    name: 'TOVRIN',
    short_name: 'TOVRIN',
    lang: 'vi',
    dir: 'ltr',
    // Relative to the manifest, so the app works from any folder it is served at.
    start_url: '.',
    scope: '.',
    id: '.',
    display: 'fullscreen',
    display_override: ['fullscreen', 'standalone'],
    orientation: 'landscape',
    theme_color: colors.themeLight,
    background_color: colors.background,
    icons: iconSpecs
      // iOS reads its icon from the page's link, not from here.
      .filter((icon) => icon.style !== 'touch')
      .map((icon) => ({
        src: icon.fileName,
        sizes: `${icon.size}x${icon.size}`,
        type: 'image/png' as const,
        purpose: icon.style === 'maskable' ? ('maskable' as const) : ('any' as const),
      })),
  };
}
