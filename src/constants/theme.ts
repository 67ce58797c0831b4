import { DarkTheme as NavigationDarkTheme, DefaultTheme as NavigationLightTheme } from 'expo-router';
import { Platform } from 'react-native';
import { adaptNavigationTheme, MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { deepMerge } from '@/utils/deepMerge';

// The platforms' smallest touch target: 44 px on the web, 48 dp on phones.
export const TOUCH_TARGET = Platform.OS === 'web' ? 44 : 48;

// Below this layout width (a phone at twice the text size) the header and the tab bar draw
// their texts smaller, stacked or leave them to the accessible names, so that each stays whole.
export const NARROW_LAYOUT_WIDTH = 360;

// Status colours of alarms; a bulk role colours a group with events stacked under its head.
export type StatusColors = {
  acknowledged: string;
  bulkAcknowledged: string;
  open: string;
  bulkOpen: string;
  resolved: string;
  bulkResolved: string;
  unknown: string;
};

export type AppColors = MD3Theme['colors'] & StatusColors;

export const LIGHT_THEME: AppColors = {
  primary: 'rgb(35, 47, 62)',
  onPrimary: 'rgb(213, 219, 219)',
  primaryContainer: 'rgb(242, 243, 243)',
  onPrimaryContainer: 'rgb(84, 91, 100)',
  secondary: 'rgb(84, 95, 113)',
  onSecondary: 'rgb(255, 255, 255)',
  secondaryContainer: 'rgb(216, 227, 248)',
  onSecondaryContainer: 'rgb(17, 28, 43)',
  tertiary: 'rgb(110, 86, 118)',
  onTertiary: 'rgb(255, 255, 255)',
  tertiaryContainer: 'rgb(247, 216, 255)',
  onTertiaryContainer: 'rgb(39, 20, 48)',
  error: 'rgb(186, 26, 26)',
  onError: 'rgb(255, 255, 255)',
  errorContainer: 'rgb(255, 218, 214)',
  onErrorContainer: 'rgb(65, 0, 2)',
  background: 'rgb(248, 249, 250)',
  onBackground: 'rgb(26, 28, 30)',
  surface: 'rgb(248, 249, 250)',
  onSurface: 'rgb(26, 28, 30)',
  surfaceVariant: 'rgb(223, 226, 235)',
  onSurfaceVariant: 'rgb(67, 71, 78)',
  outline: 'rgb(115, 119, 127)',
  outlineVariant: 'rgb(195, 198, 207)',
  shadow: 'rgb(0, 0, 0)',
  scrim: 'rgb(0, 0, 0)',
  inverseSurface: 'rgb(47, 48, 51)',
  inverseOnSurface: 'rgb(241, 240, 244)',
  inversePrimary: 'rgb(160, 202, 253)',
  elevation: {
    level0: 'transparent',
    level1: 'rgb(240, 242, 245)',
    level2: 'rgb(235, 238, 242)',
    level3: 'rgb(229, 233, 238)',
    level4: 'rgb(227, 232, 237)',
    level5: 'rgb(224, 229, 235)',
  },
  surfaceDisabled: 'rgba(26, 28, 30, 0.12)',
  onSurfaceDisabled: 'rgba(26, 28, 30, 0.38)',
  backdrop: 'rgba(44, 49, 55, 0.4)',
  acknowledged: 'rgb(255, 255, 224)',
  bulkAcknowledged: 'rgb(218, 165, 32)',
  open: 'rgb(240, 128, 128)',
  bulkOpen: 'rgb(178, 34, 34)',
  resolved: 'rgb(144, 238, 144)',
  bulkResolved: 'rgb(34, 139, 34)',
  unknown: 'rgb(211, 211, 211)',
};

export const DARK_THEME: AppColors = {
  primary: 'rgb(35, 47, 62)',
  onPrimary: 'rgb(213, 219, 219)',
  primaryContainer: 'rgb(22, 25, 31)',
  onPrimaryContainer: 'rgb(213, 219, 219)',
  secondary: 'rgb(188, 199, 220)',
  onSecondary: 'rgb(39, 49, 65)',
  secondaryContainer: 'rgb(61, 71, 88)',
  onSecondaryContainer: 'rgb(216, 227, 248)',
  tertiary: 'rgb(218, 189, 226)',
  onTertiary: 'rgb(61, 40, 70)',
  tertiaryContainer: 'rgb(85, 63, 93)',
  onTertiaryContainer: 'rgb(247, 216, 255)',
  error: 'rgb(255, 180, 171)',
  onError: 'rgb(105, 0, 5)',
  errorContainer: 'rgb(147, 0, 10)',
  onErrorContainer: 'rgb(255, 218, 214)',
  background: 'rgb(26, 28, 30)',
  onBackground: 'rgb(227, 226, 230)',
  surface: 'rgb(26, 28, 30)',
  onSurface: 'rgb(227, 226, 230)',
  surfaceVariant: 'rgb(67, 71, 78)',
  onSurfaceVariant: 'rgb(195, 198, 207)',
  outline: 'rgb(141, 145, 153)',
  outlineVariant: 'rgb(67, 71, 78)',
  shadow: 'rgb(0, 0, 0)',
  scrim: 'rgb(0, 0, 0)',
  inverseSurface: 'rgb(227, 226, 230)',
  inverseOnSurface: 'rgb(47, 48, 51)',
  inversePrimary: 'rgb(49, 95, 144)',
  elevation: {
    level0: 'transparent',
    level1: 'rgb(33, 37, 41)',
    level2: 'rgb(37, 42, 48)',
    level3: 'rgb(41, 47, 54)',
    level4: 'rgb(42, 49, 56)',
    level5: 'rgb(44, 52, 60)',
  },
  surfaceDisabled: 'rgba(227, 226, 230, 0.12)',
  onSurfaceDisabled: 'rgba(227, 226, 230, 0.38)',
  backdrop: 'rgba(44, 49, 55, 0.4)',
  acknowledged: 'rgb(218, 165, 32)',
  bulkAcknowledged: 'rgb(255, 140, 0)',
  open: 'rgb(178, 34, 34)',
  bulkOpen: 'rgb(128, 0, 0)',
  resolved: 'rgb(34, 139, 34)',
  bulkResolved: 'rgb(0, 100, 0)',
  unknown: 'rgb(128, 128, 128)',
};

const paperLight: MD3Theme = { ...MD3LightTheme, colors: LIGHT_THEME };
const paperDark: MD3Theme = { ...MD3DarkTheme, colors: DARK_THEME };

// Paper's typing of the navigation theme knows no fonts, while the navigators need them: adapt
// one brightness at a time and keep the navigation library's own type.
// Its colours are plain texts at run time, typed more loosely by the router.
type NavigationTheme = typeof NavigationLightTheme;
type PaperNavigationTheme = Parameters<typeof adaptNavigationTheme>[0]['reactNavigationLight'];
const adaptedLight = adaptNavigationTheme({
  reactNavigationLight: NavigationLightTheme as unknown as PaperNavigationTheme,
  materialLight: paperLight,
}).LightTheme as NavigationTheme;
const adaptedDark = adaptNavigationTheme({
  reactNavigationDark: NavigationDarkTheme as unknown as PaperNavigationTheme,
  materialDark: paperDark,
}).DarkTheme as NavigationTheme;

/** One theme for both Paper and the navigators; the palette wins where both name a role. */
export type AppTheme = Omit<MD3Theme, 'colors' | 'fonts'> &
  Omit<NavigationTheme, 'colors' | 'fonts'> & {
    colors: AppColors & Record<keyof NavigationTheme['colors'], string>;
    fonts: MD3Theme['fonts'] & NavigationTheme['fonts'];
  };

export const CombinedLightTheme: AppTheme = deepMerge(adaptedLight, paperLight) as AppTheme;
export const CombinedDarkTheme: AppTheme = deepMerge(adaptedDark, paperDark) as AppTheme;

// For operators who ask their system for less motion: the kit's menus, dialogs and ripples
// appear at once instead of fading and growing in.
const stillTheme = (theme: AppTheme): AppTheme => ({ ...theme, animation: { ...theme.animation, scale: 0 } });
const StillLightTheme = stillTheme(CombinedLightTheme);
const StillDarkTheme = stillTheme(CombinedDarkTheme);

export const themeFor = (isThemeDark: boolean, reduceMotion = false): AppTheme =>
  reduceMotion ? (isThemeDark ? StillDarkTheme : StillLightTheme) : isThemeDark ? CombinedDarkTheme : CombinedLightTheme;

export const useAppTheme = () => useTheme<AppTheme>();
