// The light and dark themes as values: a Material 3 tonal-spot scheme from
// the brand seed with our few overrides. The application puts them on the
// page (app/app_theme); a drawing that needs a colour as a value (a canvas)
// takes it from here.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';

/** The toolkit's default theme that ours is derived from. Only its brightness matters. */
export interface BaseTheme {
  readonly brightness: Brightness;
}

export const tovrinSeedColor = 0xff285db4;

/** The colour roles we expose, in Material's own naming. */
export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorRole = (typeof colorRoles)[number];

/** 32-bit ARGB values by role. */
export type TovrinColorScheme = Readonly<Record<ColorRole, number>>;

export interface TovrinCardTheme {
  readonly color: number;
  readonly elevation: number;
  readonly radius: number;
}

export interface TovrinTheme {
  readonly brightness: Brightness;
  readonly colorScheme: TovrinColorScheme;
  readonly scaffoldBackground: number;
  readonly fontFamily: string;
  readonly card: TovrinCardTheme;
}

const overrides: Readonly<Record<Brightness, { surface: number; scaffoldBackground: number }>> = {
  light: { surface: 0xffffffff, scaffoldBackground: 0xfff5f7fb },
  dark: { surface: 0xff1e2735, scaffoldBackground: 0xff131a25 },
};

const transparent = 0x00000000;

/** The brand face first; devices without it fall back to their own system face. */
export const tovrinFontFamily =
  '".SF UI Pro", -apple-system, BlinkMacSystemFont, system-ui, Roboto, "Noto Sans", "Segoe UI", Arial, sans-serif';

export const tovrinCardRadius = 16;

const themes = new Map<Brightness, TovrinTheme>();

/**
 * Our theme for the brightness of `base`. Pure, and made once per
 * brightness: generating the tonal scheme takes tens of milliseconds of a
 * slow device's main thread, and the result card asks for it again in the
 * middle of its first drawing.
 */
export function tovrinTheme(base: BaseTheme): TovrinTheme {
  const brightness: Brightness = base.brightness === 'dark' ? 'dark' : 'light';
  let theme = themes.get(brightness);
  if (!theme) {
    theme = generatedTheme(brightness);
    themes.set(brightness, theme);
  }
  return theme;
}

function generatedTheme(brightness: Brightness): TovrinTheme {
  const generated = new SchemeTonalSpot(Hct.fromInt(tovrinSeedColor), brightness === 'dark', 0);
  const roles = {} as Record<ColorRole, number>;
  for (const role of colorRoles) roles[role] = generated[role] >>> 0;
  roles.surface = overrides[brightness].surface;
  roles.surfaceTint = transparent;
  const colorScheme = Object.freeze(roles);
  return Object.freeze({
    brightness,
    colorScheme,
    scaffoldBackground: overrides[brightness].scaffoldBackground,
    fontFamily: tovrinFontFamily,
    card: Object.freeze({ color: colorScheme.surface, elevation: 0, radius: tovrinCardRadius }),
  });
}
