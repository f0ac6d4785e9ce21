// The application's light and dark themes: a Material 3 tonal-spot scheme from
// the brand seed with our few overrides, exposed as Material Web's custom
// properties so every component picks it up.
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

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

/** Our theme for the brightness of `base`. Pure: the same base always gives an equal theme. */
export function tovrinTheme(base: BaseTheme): TovrinTheme {
  const brightness: Brightness = base.brightness === 'dark' ? 'dark' : 'light';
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

/** How long the screen takes to follow a switch between light and dark. */
export const themeChangeMs = 200;

const kebab = (role: string) => role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function cssArgb(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = hexFromArgb(argb >>> 0);
  return alpha === 0xff ? rgb : `${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

function declarations(theme: TovrinTheme): string {
  const lines = colorRoles.map((role) => `--md-sys-color-${kebab(role)}: ${cssArgb(theme.colorScheme[role])};`);
  lines.push(
    `--tovrin-screen-background: ${cssArgb(theme.scaffoldBackground)};`,
    `--tovrin-card-color: ${cssArgb(theme.card.color)};`,
    `--tovrin-card-elevation: ${theme.card.elevation};`,
    `color-scheme: ${theme.brightness};`,
  );
  return lines.join('\n  ');
}

/**
 * The style sheet of both themes: light by default, dark when the system asks
 * for it. The colour properties are registered so that a switch cross-fades,
 * unless the system asks for reduced motion.
 */
export function tovrinThemeCss(light: TovrinTheme, dark: TovrinTheme): string {
  const registered = colorRoles
    .map((role) => `@property --md-sys-color-${kebab(role)} { syntax: '<color>'; inherits: true; initial-value: transparent; }`)
    .concat(['screen-background', 'card-color'].map((name) => `@property --tovrin-${name} { syntax: '<color>'; inherits: true; initial-value: transparent; }`))
    .join('\n');
  const transition = [...colorRoles.map((role) => `--md-sys-color-${kebab(role)}`), '--tovrin-screen-background', '--tovrin-card-color']
    .map((name) => `${name} ${themeChangeMs}ms`)
    .join(', ');
  return `${registered}
:root {
  ${declarations(light)}
  --md-sys-shape-corner-medium: ${light.card.radius}px;
  --tovrin-card-radius: ${light.card.radius}px;
  --md-ref-typeface-brand: ${light.fontFamily};
  --md-ref-typeface-plain: ${light.fontFamily};
  font-family: ${light.fontFamily};
}
@media (prefers-reduced-motion: no-preference) {
:root {
  transition: ${transition};
}
}
@media (prefers-color-scheme: dark) {
:root {
  ${declarations(dark)}
}
}
`;
}

const installedThemes = new WeakMap<Document, CSSStyleSheet>();

/**
 * Puts the theme on the document, once, and gives its sheet; `replaceSync` on
 * it restyles the page in place. The sheet is constructed and adopted rather
 * than written into a style element, which the page's policy would block.
 */
export function installTovrinTheme(doc: Document): CSSStyleSheet {
  const installed = installedThemes.get(doc);
  if (installed) return installed;
  // A sheet can only be adopted by a document of the window that made it.
  const sheet = new (doc.defaultView ?? window).CSSStyleSheet();
  sheet.replaceSync(tovrinThemeCss(tovrinTheme({ brightness: 'light' }), tovrinTheme({ brightness: 'dark' })));
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  installedThemes.set(doc, sheet);
  return sheet;
}
