import type { FocusScope } from './types';

// Phones have no Tab key to trap; a modal's own screen-reader isolation (`accessibilityViewIsModal`)
// and the back button already do the rest.
export const focusScope: FocusScope = {
  trap: () => () => undefined,
  menu: () => () => undefined,
};
