/*
 * Checks the theme object for both brightness settings and the CSS made from the pair. The
 * expected colours are generated here from the same seed with the Material library, so only the
 * deliberate overrides are spelled out as constants. Later tests cover reuse of the frozen theme
 * objects and the placing of light and dark values in the style sheet.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { tovrinThemeCss } from '../../../src/app/app_theme';
import { colorRoles, tovrinTheme } from '../../../src/presentation/theme';

describe('the application theme', () => {
  it.each([
    { brightness: 'light' as const, surface: 0xffffffff, background: 0xfff5f7fb },
    { brightness: 'dark' as const, surface: 0xff1e2735, background: 0xff131a25 },
  ])('$brightness: overrides surface, tint, background and cards over the seed scheme', ({ brightness, surface, background }) => {
    const theme = tovrinTheme({ brightness });
    const generated = new SchemeTonalSpot(Hct.fromInt(0xff285db4), brightness === 'dark', 0);
    expect(theme.brightness).toBe(brightness);
    expect(theme.colorScheme.surface).toBe(surface);
    expect(theme.colorScheme.surfaceTint).toBe(0);
    expect(theme.scaffoldBackground).toBe(background);
    expect(theme.card).toEqual({ color: surface, elevation: 0, radius: 16 });
    expect(theme.fontFamily.startsWith('".SF UI Pro",')).toBe(true);
    // Every other role is the generator's own.
    for (const role of colorRoles.filter((r) => r !== 'surface' && r !== 'surfaceTint')) {
      // The shift by zero reads the colour as an unsigned 32-bit number; with full alpha the top
      // bit is set, and a signed reading would be negative. The role name is passed along so that
      // a failure in the loop says which role differs.
      expect(theme.colorScheme[role], role).toBe(generated[role] >>> 0);
    }
  });

  it('gives light and dark primaries of one hue that differ in tone', () => {
    const light = Hct.fromInt(tovrinTheme({ brightness: 'light' }).colorScheme.primary);
    const dark = Hct.fromInt(tovrinTheme({ brightness: 'dark' }).colorScheme.primary);
    expect(Math.abs(light.hue - dark.hue)).toBeLessThan(3);
    // The dark theme's primary is the lighter colour, so this difference is positive.
    expect(dark.tone - light.tone).toBeGreaterThan(20);
  });

  // Each call passes a new options object, so reuse has to depend on the brightness value and not
  // on the object's identity.
  it('is pure and frozen, and made once per brightness, however the base is given', () => {
    const a = tovrinTheme({ brightness: 'dark' });
    expect(tovrinTheme({ brightness: 'dark' })).toEqual(a);
    // A scan's first result asks for it again mid-drawing: it must not generate the scheme anew.
    expect(tovrinTheme({ brightness: 'dark' })).toBe(a);
    expect(tovrinTheme({ brightness: 'light' })).not.toBe(a);
    expect(Object.isFrozen(a) && Object.isFrozen(a.colorScheme) && Object.isFrozen(a.card)).toBe(true);
  });

  it('exposes both schemes as Material custom properties, dark behind the system setting, with a 200 ms switch', () => {
    const css = tovrinThemeCss(tovrinTheme({ brightness: 'light' }), tovrinTheme({ brightness: 'dark' }));
    // Splitting at the media query shows on which side a value stands, so a dark colour placed
    // among the light defaults would not satisfy the checks.
    const [light, dark] = css.split('@media (prefers-color-scheme: dark)');
    expect(light).toContain('--md-sys-color-surface: #ffffff;');
    // Eight digits keep the zero alpha, so the tint stays transparent; opaque colours are written
    // with six.
    expect(light).toContain('--md-sys-color-surface-tint: #00000000;');
    expect(light).toContain('--tovrin-screen-background: #f5f7fb;');
    expect(light).toContain('--md-sys-color-on-surface-variant:');
    expect(light).toContain('--md-sys-color-primary 200ms');
    expect(light).toContain('--md-sys-shape-corner-medium: 16px;');
    expect(light).toMatch(/--md-ref-typeface-plain: "\.SF UI Pro",/);
    expect(dark).toContain('--md-sys-color-surface: #1e2735;');
    expect(dark).toContain('--tovrin-screen-background: #131a25;');
    // Browsers can interpolate a custom property only when it is registered with a type such as
    // color; without this the 200 ms transition would be a jump.
    expect(css).toContain("@property --md-sys-color-primary { syntax: '<color>'; inherits: true;");
  });
});
