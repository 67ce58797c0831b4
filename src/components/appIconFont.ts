// The icon font as an asset of the app bundle; the web build takes it inline (appIconFont.web.ts).
export const APP_ICON_FONT: number = require('../../assets/fonts/AppIcons.ttf');
