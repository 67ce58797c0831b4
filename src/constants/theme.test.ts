/*
 * Checks the two palettes and the themes built from them. The first tables pin chosen roles to
 * exact colours, both in the palette and in what themeFor returns, and compare each palette with
 * the roles of Paper's own light theme. The later ones check which theme is picked for a
 * brightness and that navigation roles and fonts survive the merge with Paper's.
 */
import { MD3LightTheme } from 'react-native-paper';

import { CombinedDarkTheme, CombinedLightTheme, DARK_THEME, LIGHT_THEME, themeFor } from './theme';

/**
 * The palettes are compared as text, so the comma and space must match theirs exactly.
 */
const rgb = (r: number, g: number, b: number) => `rgb(${r}, ${g}, ${b})`;

describe('palettes', () => {
  // role, light, dark
  it.each([
    ['primary', rgb(35, 47, 62), rgb(35, 47, 62)],
    ['onPrimary', rgb(213, 219, 219), rgb(213, 219, 219)],
    ['primaryContainer', rgb(242, 243, 243), rgb(22, 25, 31)],
    ['onPrimaryContainer', rgb(84, 91, 100), rgb(213, 219, 219)],
    ['error', rgb(186, 26, 26), rgb(255, 180, 171)],
    ['acknowledged', rgb(255, 255, 224), rgb(218, 165, 32)],
    ['bulkAcknowledged', rgb(218, 165, 32), rgb(255, 140, 0)],
    ['open', rgb(240, 128, 128), rgb(178, 34, 34)],
    ['bulkOpen', rgb(178, 34, 34), rgb(128, 0, 0)],
    ['resolved', rgb(144, 238, 144), rgb(34, 139, 34)],
    ['bulkResolved', rgb(34, 139, 34), rgb(0, 100, 0)],
    ['unknown', rgb(211, 211, 211), rgb(128, 128, 128)],
  ] as const)('%s is %s in light and %s in dark', (role, light, dark) => {
    expect(LIGHT_THEME[role]).toBe(light);
    expect(DARK_THEME[role]).toBe(dark);
    // The palette wins over the navigation theme and Paper's base in the themes in force.
    expect(themeFor(false).colors[role]).toBe(light);
    expect(themeFor(true).colors[role]).toBe(dark);
  });

  it.each([
    ['light', LIGHT_THEME],
    ['dark', DARK_THEME],
  ])('the %s palette fills every Material Design 3 role with a colour', (_name, palette) => {
    // Checks the form, not the range: "rgba(26, 28, 30, 0.12)" and "transparent" pass, a hex
    // colour fails, but so many digits as 999 would pass.
    const colour = /^(rgba?\(\d{1,3}, \d{1,3}, \d{1,3}(, (0|1|0?\.\d+))?\)|transparent)$/;
    // The roles come from Paper's theme rather than a list here, so one that Paper adds is checked
    // too.
    for (const [role, base] of Object.entries(MD3LightTheme.colors)) {
      const value = (palette as unknown as Record<string, unknown>)[role];
      if (typeof base === 'object') {
        for (const level of Object.keys(base)) {
          // Role and level stand on both sides so that a failure names the entry; a missing level
          // is undefined and fails the match.
          expect([role, level, (value as Record<string, string>)[level]]).toEqual([
            role,
            level,
            expect.stringMatching(colour),
          ]);
        }
      } else {
        expect([role, value]).toEqual([role, expect.stringMatching(colour)]);
      }
    }
  });
});

describe('themes in force', () => {
  it.each([
    [true, CombinedDarkTheme, true],
    [false, CombinedLightTheme, false],
  ])('isThemeDark %s gives the theme of that brightness', (isDark, theme, dark) => {
    // Compared by identity: a rebuilt theme with equal contents would fail.
    expect(themeFor(isDark)).toBe(theme);
    expect(theme.dark).toBe(dark);
    expect(theme.isV3).toBe(true);
  });

  it.each([
    ['light', CombinedLightTheme, LIGHT_THEME],
    ['dark', CombinedDarkTheme, DARK_THEME],
  ])('the %s theme carries the navigation roles and fonts, adapted to the palette', (_n, theme, palette) => {
    // In the light theme, for example, card must be the palette's level2, rgb(235, 238, 242), not
    // the navigation theme's own colour.
    expect(theme.colors.card).toBe(palette.elevation.level2);
    expect(theme.colors.text).toBe(palette.onSurface);
    expect(theme.colors.border).toBe(palette.outline);
    expect(theme.colors.notification).toBe(palette.error);
    expect(theme.fonts.regular.fontFamily).toEqual(expect.any(String));
    expect(theme.fonts.bodyMedium).toEqual(MD3LightTheme.fonts.bodyMedium);
  });
});
