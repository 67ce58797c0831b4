import { createFocusTrap } from 'focus-trap';

import type { FocusScope, FocusScopeOptions } from './types';

export const focusScope: FocusScope = {
  trap(node: unknown, { onEscape, moveFocus = true }: FocusScopeOptions) {
    // A view's ref on the web is its element.
    if (!(node instanceof HTMLElement)) return () => undefined;
    const trap = createFocusTrap(node, {
      initialFocus: moveFocus ? undefined : false,
      fallbackFocus: node,
      // Escape is the caller's to handle: it closes what it shows, which then ends the scope.
      escapeDeactivates: () => {
        onEscape();
        return false;
      },
      // The backdrop's press still closes a dialog.
      allowOutsideClick: true,
      returnFocusOnDeactivate: moveFocus,
    });
    trap.activate();
    return () => {
      trap.deactivate();
    };
  },

  menu(node: unknown, { start, onEscape }: { start: number; onEscape: () => void }) {
    if (!(node instanceof HTMLElement)) return () => undefined;
    const items = () => [...node.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const onKey = (event: KeyboardEvent) => {
      const list = items();
      if (event.key === 'Escape') {
        event.preventDefault();
        onEscape();
        return;
      }
      const at = list.indexOf(document.activeElement as HTMLElement);
      const last = list.length - 1;
      const next: Record<string, number> = {
        ArrowDown: at < 0 ? 0 : at === last ? 0 : at + 1,
        ArrowUp: at <= 0 ? last : at - 1,
        Home: 0,
        End: last,
      };
      if (list.length === 0 || !(event.key in next)) return;
      event.preventDefault();
      list[next[event.key]!]?.focus();
    };
    // On the document: the menu lies in a portal, and the focus may still be on its anchor.
    document.addEventListener('keydown', onKey, true);
    const list = items();
    (list[start] ?? list[0])?.focus();
    return () => document.removeEventListener('keydown', onKey, true);
  },
};
