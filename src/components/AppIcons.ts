// The app's icon set: its own font of the icons it uses (see iconNames.ts). The widget kit's own
// icons come from here too (see metro.config.js), so the whole community set stays out of the app.
import createIconSet from '@expo/vector-icons/createIconSet';

import { APP_ICON_FONT } from '@/components/appIconFont';
import glyphs from '@/components/appIconGlyphs.json';
import type { IconName } from '@/components/iconNames';

const AppIcons = createIconSet(glyphs as Record<IconName, number>, 'AppIcons', APP_ICON_FONT);

// Loaded as soon as the app starts rather than when the first icon mounts, so that icons are
// drawn in the first paint.
AppIcons.loadFont().catch((error: unknown) => console.warn('Loading the icon font failed', error));

export default AppIcons;
