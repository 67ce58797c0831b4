import { ar } from './ar';
import { bn } from './bn';
import { cs } from './cs';
import { da } from './da';
import { de } from './de';
import { en } from './en';
import { es } from './es';
import { fr } from './fr';
import { he } from './he';
import { hi } from './hi';
import { it } from './it';
import { ja } from './ja';
import type { LocaleTag } from './languages';
import { kn } from './kn';
import { ko } from './ko';
import { ml } from './ml';
import { mr } from './mr';
import { nl } from './nl';
import { BASE_LOCALE_TAG } from './onDemand';
import { pl } from './pl';
import { pt } from './pt';
import { sv } from './sv';
import { ta } from './ta';
import { te } from './te';
import { tr } from './tr';
import type { Bundle } from './types';
import { und } from './und';
import { zh } from './zh';

export {
  LANGUAGE_NAMES,
  LanguageCode,
  defaultLocaleToLocale,
  type LanguageCodeValue,
  type LanguageName,
  type LocaleTag,
} from './languages';
export type { Bundle, LocaleTexts, Namespace, TextKey } from './types';
export { BASE_LOCALE_TAG };


/**
 * The whole catalogue at once, for tests and tools; the app loads it through `./onDemand`.
 * Locale tag, then namespace, then key, then text: the base locale and the one locale shown for
 * each language. Each language's texts are written once, under its bare code, and shown under
 * its regional tag.
 */
const catalogue = {
  und,
  'ar-AE': ar,
  'bn-IN': bn,
  'cs-CZ': cs,
  'da-DK': da,
  'de-DE': de,
  'en-US': en,
  'es-US': es,
  'fr-FR': fr,
  'he-IL': he,
  'hi-IN': hi,
  'it-IT': it,
  'ja-JP': ja,
  'kn-IN': kn,
  'ko-KR': ko,
  'ml-IN': ml,
  'mr-IN': mr,
  'nl-NL': nl,
  'pl-PL': pl,
  'pt-PT': pt,
  'sv-SE': sv,
  'ta-IN': ta,
  'te-IN': te,
  'tr-TR': tr,
  'zh-CN': zh,
} satisfies Record<LocaleTag | typeof BASE_LOCALE_TAG, Bundle>;

// Looked up by tags that come from stored settings, so callers index it by any text.
export const locales: Readonly<Record<string, Bundle>> = catalogue;
