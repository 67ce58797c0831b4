import type { AppTheme } from '@/constants/theme';
import { BLACK_TEXT, DARK_TEXT, LIGHT_TEXT, readableOn } from '@/utils/contrast';

/**
 * The text colour for a title band of a status colour: the theme's own text colour where it can
 * be read there, otherwise whichever of a dark or a light text reads best. The band keeps its colour.
 */
export function bandTextColor(theme: AppTheme, band: string): string {
  return readableOn(band, [theme.colors.onSurface, DARK_TEXT, LIGHT_TEXT, BLACK_TEXT]);
}

/** How a screen reader reads the number of alarms stacked under a head. */
export const stackedLabel = (count: number) => `${count} stacked ${count === 1 ? 'alarm' : 'alarms'}`;
