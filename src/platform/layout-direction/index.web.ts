import type { LayoutDirection } from './types';

// Texts carry dir="auto" so that a Latin name in an Arabic screen keeps its own reading order;
// their alignment follows the page's direction all the same.
const ALIGNMENT_RULE = 'html[dir="rtl"] [dir="auto"] { text-align: right; }';

// The browser lays the page out by the document's direction at once: no restart is needed.
export const layoutDirection = {
  apply(rightToLeft: boolean) {
    if (typeof document === 'undefined') return;
    if (!document.getElementById('layout-direction')) {
      const style = document.createElement('style');
      style.id = 'layout-direction';
      style.textContent = ALIGNMENT_RULE;
      document.head.appendChild(style);
    }
    document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
  },
} satisfies LayoutDirection;
