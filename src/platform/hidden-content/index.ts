import type { HiddenContent } from './types';

// On phones the platform's own "hide descendants" already keeps hidden content out of focus.
export const hiddenContent = { start() {} } satisfies HiddenContent;
