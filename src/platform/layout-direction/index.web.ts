import type { LayoutDirection } from './types';

// The browser lays the page out by the document's direction at once: no restart is needed.
export const layoutDirection = {
  apply(rightToLeft: boolean) {
    if (typeof document === 'undefined') return;
    document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
  },
} satisfies LayoutDirection;
