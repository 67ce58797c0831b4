import { deepMerge } from './deepMerge';

/** Namespace, then key, then text. */
export type Bundle = Record<string, Record<string, string>>;
/** Locale tag, then a bundle. */
export type Catalogue = Record<string, Bundle>;

export const DEFAULT_LANGUAGE = 'English';
export const BASE_LOCALE = 'und';

/**
 * The language in force: English while the stored name is loading, missing, empty, or not a
 * name of the list (nothing the picker or the server gives, but then nothing half-translated).
 */
export function languageInForce(
  loading: boolean,
  stored: string | null,
  languageCode: Readonly<Record<string, string>>,
): string {
  if (loading || !stored || !Object.hasOwn(languageCode, stored)) return DEFAULT_LANGUAGE;
  return stored;
}

/**
 * Locale tag of a language name through the two maps of the catalogue. A name outside the list
 * (nothing the picker or the server gives) falls back to English.
 */
export function localeTagOf(
  language: string,
  languageCode: Readonly<Record<string, string>>,
  codeToLocale: Readonly<Record<string, string>>,
): string {
  const code = Object.hasOwn(languageCode, language) ? languageCode[language] : undefined;
  const tag = code !== undefined && Object.hasOwn(codeToLocale, code) ? codeToLocale[code] : undefined;
  if (tag !== undefined) return tag;
  return codeToLocale[languageCode[DEFAULT_LANGUAGE] ?? 'en'] ?? 'en-US';
}

/** The base locale with the selected locale laid over it, key by key within each namespace. */
export function bundleOf(catalogue: Readonly<Catalogue>, localeTag: string): Bundle {
  const base = catalogue[BASE_LOCALE] ?? {};
  const selected = Object.hasOwn(catalogue, localeTag) ? catalogue[localeTag] : undefined;
  return selected ? deepMerge(base, selected) : base;
}
