import { reloadAppAsync } from 'expo';
import { I18nManager } from 'react-native';

import type { LayoutDirection } from './types';

// The platform fixes the layout direction when the app starts: a change takes a restart, done
// once here; after it the direction matches and nothing more happens.
export const layoutDirection = {
  apply(rightToLeft: boolean) {
    I18nManager.allowRTL(true);
    if (I18nManager.isRTL === rightToLeft) return;
    I18nManager.forceRTL(rightToLeft);
    void reloadAppAsync('layout direction changed').catch(() => {});
  },
} satisfies LayoutDirection;
