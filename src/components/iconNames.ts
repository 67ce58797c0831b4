// The icons the app draws: its icon font holds these glyphs and no others (`npm run icons` makes
// it). A test checks this list against the icon names written in src/, so a newly used icon is
// added here, and the font made again, before it can go missing.
export const ICON_NAMES = [
  'account-settings',
  'alarm',
  'alarm-panel',
  'alert-circle-check',
  'alert-circle-outline',
  'alert-minus',
  'alert-plus',
  'alert-remove',
  'badge-account',
  'bell-ring-outline',
  // Drawn by the widget kit itself: the mark of a selected chip or segmented button.
  'check',
  'checkbox-blank-circle',
  'close',
  'logout',
  'magnify',
  'map',

  'menu',
  'menu-down',
  'menu-up',
  'plus',
  'sitemap',
  'sort-alphabetical-ascending',
  'sort-alphabetical-descending',
  'sort-clock-ascending',
  'sort-clock-descending',
  'sort-numeric-ascending',
  'sort-numeric-descending',
  'update',
  'view-stream',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

/** Icons the widget kit draws on its own, named nowhere in src/. */
export const WIDGET_KIT_ICONS: readonly IconName[] = ['check'];
