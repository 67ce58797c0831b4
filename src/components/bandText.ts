import type { AppTheme } from '@/constants/theme';
import type { Bundle } from '@/constants/locales/types';
import { BLACK_TEXT, DARK_TEXT, LIGHT_TEXT, readableOn } from '@/utils/contrast';
import { pluralText } from '@/utils/texts';

/**
 * The text colour for a title band of a status colour: the theme's own text colour where it can
 * be read there, otherwise whichever of a dark or a light text reads best. The band keeps its colour.
 */
export function bandTextColor(theme: AppTheme, band: string): string {
  return readableOn(band, [theme.colors.onSurface, DARK_TEXT, LIGHT_TEXT, BLACK_TEXT]);
}

/** How a screen reader reads the number of alarms stacked under a head, in the operator's language. */
export const stackedLabel = (bundle: Bundle, localeTag: string, count: number) =>
  pluralText(bundle['components.A11y'], localeTag, count, 'stacked');
