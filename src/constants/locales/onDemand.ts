// The catalogue as the app loads it: the base locale and English (the language in force until
// the stored choice is read, and for anyone who never chose) with the first load, every other
// locale in a chunk of its own when it is chosen. A locale module imports nothing but types, so
// its chunk shares no code with any other. The whole catalogue at once is `./index`, for tests
// and tools.
import type { LocaleTag } from './languages';
import { en } from './en';
import type { Bundle } from './types';
import { und } from './und';

export const BASE_LOCALE_TAG = 'und';

/** What the first load holds, by locale tag. */
export const STARTUP_CATALOGUE: Readonly<Record<string, Bundle>> = { [BASE_LOCALE_TAG]: und, 'en-US': en };

const loaders = {
  'ar-AE': () => import('./ar').then((m) => m.ar),
  'bn-IN': () => import('./bn').then((m) => m.bn),
  'cs-CZ': () => import('./cs').then((m) => m.cs),
  'da-DK': () => import('./da').then((m) => m.da),
  'de-DE': () => import('./de').then((m) => m.de),
  'en-US': async () => en,
  'es-US': () => import('./es').then((m) => m.es),
  'fr-FR': () => import('./fr').then((m) => m.fr),
  'he-IL': () => import('./he').then((m) => m.he),
  'hi-IN': () => import('./hi').then((m) => m.hi),
  'it-IT': () => import('./it').then((m) => m.it),
  'ja-JP': () => import('./ja').then((m) => m.ja),
  'kn-IN': () => import('./kn').then((m) => m.kn),
  'ko-KR': () => import('./ko').then((m) => m.ko),
  'ml-IN': () => import('./ml').then((m) => m.ml),
  'mr-IN': () => import('./mr').then((m) => m.mr),
  'nl-NL': () => import('./nl').then((m) => m.nl),
  'pl-PL': () => import('./pl').then((m) => m.pl),
  'pt-PT': () => import('./pt').then((m) => m.pt),
  'sv-SE': () => import('./sv').then((m) => m.sv),
  'ta-IN': () => import('./ta').then((m) => m.ta),
  'te-IN': () => import('./te').then((m) => m.te),
  'tr-TR': () => import('./tr').then((m) => m.tr),
  'zh-CN': () => import('./zh').then((m) => m.zh),
} satisfies Record<LocaleTag, () => Promise<Bundle>>;

/** The texts of one locale; a tag the catalogue does not know (no stored setting gives one) rejects. */
export function loadLocale(tag: string): Promise<Bundle> {
  if (!Object.hasOwn(loaders, tag)) return Promise.reject(new Error(`No locale ${tag}`));
  return loaders[tag as LocaleTag]();
}
