// The application's light and dark themes on the page: the scheme values of
// presentation/theme as Material Web's custom properties, so every component
// picks them up, with the switch between them animated.
import { hexFromArgb } from '@material/material-color-utilities';
import { colorRoles, tovrinTheme, type TovrinTheme } from '../presentation/theme';

/** How long the screen takes to follow a switch between light and dark. */
const themeChangeMs = 200;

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
