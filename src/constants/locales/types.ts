import type { und } from './und';

/** Namespace, then key, then text. */
export type Bundle = Record<string, Record<string, string>>;

/** The namespaces of the catalogue; the base locale holds every one of them. */
export type Namespace = keyof typeof und;
export type TextKey<N extends Namespace> = keyof (typeof und)[N];

/**
 * What a selected locale may hold: any subset of the base locale's namespaces and keys. A key it
 * leaves out shows the base text; a key the base does not know is a type error.
 */
export type LocaleTexts = {
  readonly [N in Namespace]?: { readonly [K in TextKey<N>]?: string };
};
