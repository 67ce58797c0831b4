// The 24 languages the user chooses among, in the picker's order (the order of their codes). The
// names are also the server's wire values, so "Telegu" keeps its spelling.
export const LANGUAGE_NAMES = [
  'Arabic',
  'Bengali',
  'Czech',
  'Danish',
  'German',
  'English',
  'Spanish',
  'French',
  'Hebrew',
  'Hindi',
  'Italian',
  'Japanese',
  'Kannada',
  'Korean',
  'Malayalam',
  'Marathi',
  'Dutch',
  'Polish',
  'Portuguese',
  'Swedish',
  'Tamil',
  'Telegu',
  'Turkish',
  'Chinese',
] as const;

export type LanguageName = (typeof LANGUAGE_NAMES)[number];

export const LanguageCode = {
  Arabic: 'ar',
  Bengali: 'bn',
  Czech: 'cs',
  Danish: 'da',
  German: 'de',
  English: 'en',
  Spanish: 'es',
  French: 'fr',
  Hebrew: 'he',
  Hindi: 'hi',
  Italian: 'it',
  Japanese: 'ja',
  Kannada: 'kn',
  Korean: 'ko',
  Malayalam: 'ml',
  Marathi: 'mr',
  Dutch: 'nl',
  Polish: 'pl',
  Portuguese: 'pt',
  Swedish: 'sv',
  Tamil: 'ta',
  Telegu: 'te',
  Turkish: 'tr',
  Chinese: 'zh',
} as const satisfies Record<LanguageName, string>;

export type LanguageCodeValue = (typeof LanguageCode)[LanguageName];

/** The locale shown for each language code; its tag also formats dates. */
export const defaultLocaleToLocale = {
  ar: 'ar-AE',
  bn: 'bn-IN',
  cs: 'cs-CZ',
  da: 'da-DK',
  de: 'de-DE',
  en: 'en-US',
  es: 'es-US',
  fr: 'fr-FR',
  he: 'he-IL',
  hi: 'hi-IN',
  it: 'it-IT',
  ja: 'ja-JP',
  kn: 'kn-IN',
  ko: 'ko-KR',
  ml: 'ml-IN',
  mr: 'mr-IN',
  nl: 'nl-NL',
  pl: 'pl-PL',
  pt: 'pt-PT',
  sv: 'sv-SE',
  ta: 'ta-IN',
  te: 'te-IN',
  tr: 'tr-TR',
  zh: 'zh-CN',
} as const satisfies Record<LanguageCodeValue, string>;

export type LocaleTag = (typeof defaultLocaleToLocale)[LanguageCodeValue];
