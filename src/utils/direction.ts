// Languages of the catalogue written right to left.
const RIGHT_TO_LEFT = new Set(['Arabic', 'Hebrew']);

export const isRightToLeft = (language: string) => RIGHT_TO_LEFT.has(language);

// Icons that point one way, mirrored in a right-to-left layout.
const DIRECTIONAL_ICONS = new Set(['logout', 'login', 'arrow-left', 'arrow-right', 'chevron-left', 'chevron-right', 'menu-open']);

export const mirrorsInRightToLeft = (icon: string) => DIRECTIONAL_ICONS.has(icon);
