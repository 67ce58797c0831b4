import { bandTextColor } from '@/components/bandText';
import { DARK_THEME, LIGHT_THEME, themeFor, type StatusColors } from '@/constants/theme';
import { contrastRatio, parseColor, readableOn } from '@/utils/contrast';

describe('contrast', () => {
  it.each([
    ['#000', '#fff', 21],
    ['rgb(0, 0, 0)', 'rgb(255, 255, 255)', 21],
    ['#777777', '#ffffff', 4.48],
    ['rgb(35, 47, 62)', 'rgb(213, 219, 219)', 9.68],
    ['#ff8c00', '#1a1c1e', 7.33],
  ])('%s on %s is %f:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1);
  });

  it.each([
    ['#abc', [170, 187, 204]],
    ['rgba(1, 2, 3, 0.5)', [1, 2, 3]],
    ['transparent', null],
    ['#12345', null],
  ])('reads %s', (text, rgb) => {
    expect(parseColor(text)).toEqual(rgb);
  });

  it('takes the first candidate that reaches the minimum, else the most readable', () => {
    expect(readableOn('#ffffff', ['#eeeeee', '#000000', '#111111'])).toBe('#000000');
    expect(readableOn('#808080', ['#ffffff', '#eeeeee'])).toBe('#ffffff');
  });
});

describe('texts on the status bands', () => {
  const roles = Object.keys(LIGHT_THEME).filter((k) =>
    ['acknowledged', 'bulkAcknowledged', 'open', 'bulkOpen', 'resolved', 'bulkResolved', 'unknown'].includes(k),
  ) as (keyof StatusColors)[];

  it.each(
    [false, true].flatMap((dark) => roles.map((role) => [dark ? 'dark' : 'light', role, dark] as const)),
  )('reach 4.5:1 on the %s theme’s %s band', (_name, role, dark) => {
    const theme = themeFor(dark);
    const band = (dark ? DARK_THEME : LIGHT_THEME)[role];
    expect(contrastRatio(bandTextColor(theme, band), band)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the theme’s own text colour where it reads well', () => {
    const theme = themeFor(false);
    expect(bandTextColor(theme, LIGHT_THEME.acknowledged)).toBe(theme.colors.onSurface);
  });
});
