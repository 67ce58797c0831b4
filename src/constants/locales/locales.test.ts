import { defaultLocaleToLocale, LANGUAGE_NAMES, LanguageCode, locales } from '.';
import { loadLocale, STARTUP_CATALOGUE } from './onDemand';

type Keys = Readonly<Record<string, readonly string[]>>;

// The keys each selected locale leaves to the base locale; every other key of the base it holds.
const NONE: Keys = {};
const NO_LOW_PRIORITY: Keys = { 'app.settings': ['show-low-priority-text'] };
const MISSING: Readonly<Record<string, Keys>> = {
  'ar-AE': NONE,
  'bn-IN': NONE,
  'cs-CZ': NONE,
  'da-DK': NONE,
  'de-DE': NO_LOW_PRIORITY,
  'en-US': {
    'app.account': ['username-text'],
    'app.alarm': ['fire-alarm-text', 'ok-text', 'site-arm-text'],
    'components.AlarmTable': ['time-text'],
    'components.LanguagePicker': ['telegu-text'],
  },
  'es-US': {
    'app.account': [
      'forgot-username-or-pin-text',
      'invalid-username-or-pin-text',
      'pin-text',
      'provide-username-and-pin-text',
      'username-exists-text',
    ],
    'app.alarm': [
      'acknowledge-text',
      'controller-text',
      'fire-alarm-text',
      'mock-drills-text',
      'ok-text',
      'power-outage-text',
      'pull-to-refresh-text',
      'security-breach-text',
      'select-root-cause-text',
      'site-arm-text',
      'unattended-escort-text',
    ],
    'app.display': ['badge-photo-text', 'controller-text', 'employee-id-text', 'pull-to-refresh-text'],
    'app.settings': ['show-low-priority-text'],
    'components.DeviceMapDialog': ['map-text'],
    'components.Fallback': ['retrying-text', 'something-went-wrong-text'],
    'components.LanguagePicker': ['dutch-text', 'marathi-text', 'telegu-text'],
  },
  'fr-FR': {
    'app.account': [
      'confirm-pin-text',
      'forgot-username-or-pin-text',
      'headline-text',
      'invalid-username-or-pin-text',
      'pins-do-not-match-text',
      'provide-username-and-pin-text',
      'sign-in-text',
      'username-exists-text',
      'username-text',
    ],
    'app.alarm': [
      'acknowledge-text',
      'communication-failure-text',
      'employee-error-text',
      'mock-drills-text',
      'pull-to-refresh-text',
      'root-cause-text',
      'security-breach-text',
      'select-root-cause-text',
      'site-arm-text',
      'un-notified-work-text',
      'unspecified-text',
    ],
    'app.display': ['badge-photo-text', 'employee-id-text', 'pull-to-refresh-text'],
    'app.layout': ['orva-mobile-text', 'system-health-text'],
    'app.settings': ['show-low-priority-text'],
    'app.sites': ['search-text'],
    'components.AlarmTable': ['priority-text', 'search-text', 'status-text'],
    'components.Fallback': ['retrying-text', 'something-went-wrong-text'],
    'components.LanguagePicker': ['korean-text', 'telegu-text'],
  },
  'he-IL': NO_LOW_PRIORITY,
  'hi-IN': NONE,
  'it-IT': NO_LOW_PRIORITY,
  'ja-JP': NONE,
  'kn-IN': NONE,
  'ko-KR': NO_LOW_PRIORITY,
  'ml-IN': NO_LOW_PRIORITY,
  'mr-IN': NO_LOW_PRIORITY,
  'nl-NL': NONE,
  'pl-PL': NONE,
  'pt-PT': NONE,
  'sv-SE': NONE,
  'ta-IN': NONE,
  'te-IN': NONE,
  'tr-TR': NONE,
  'zh-CN': NONE,
};

const NAMESPACE_SIZES: Readonly<Record<string, number>> = {
  'app.account': 15,
  'app.alarm': 29,
  'app.display': 7,
  'app.layout': 6,
  'app.settings': 4,
  'app.sites': 4,
  'components.AlarmTable': 4,
  'components.ConnectionStrip': 4,
  'components.DeviceMapDialog': 2,
  'components.Fallback': 2,
  'components.HeaderRight': 4,
  'components.LanguagePicker': 24,
  'app.glance': 28,
  'components.A11y': 8,
};

const base = locales.und!;
const selectedTags = Object.keys(MISSING);
const englishTags = ['en-US'];
const nonEnglishTags = selectedTags.filter((tag) => !englishTags.includes(tag));
const textsOf = (tag: string) =>
  Object.entries(locales[tag] ?? {}).flatMap(([ns, texts]) =>
    Object.entries(texts).map(([key, text]) => ({ ns, key, text })),
  );

describe('catalogue coverage', () => {
  it('has the base locale and exactly the 24 selected locales', () => {
    expect(Object.keys(locales).sort()).toEqual(['und', ...selectedTags].sort());
  });

  it('has 141 keys in 14 namespaces in the base locale, each key ending in "-text"', () => {
    const sizes = Object.fromEntries(Object.entries(base).map(([ns, texts]) => [ns, Object.keys(texts).length]));
    expect(sizes).toEqual(NAMESPACE_SIZES);
    const keys = textsOf('und').map(({ key }) => key);
    expect(keys).toHaveLength(141);
    expect(keys.filter((key) => !/^[a-z]+(-[a-z]+)*-text$/.test(key))).toEqual([]);
  });

  // One case per locale and namespace: the keys held are the base's minus exactly the listed ones.
  const cases = selectedTags.flatMap((tag) =>
    Object.keys(NAMESPACE_SIZES).map((ns) => {
      const missing = MISSING[tag]?.[ns] ?? [];
      const expected = Object.keys(base[ns] ?? {}).filter((key) => !missing.includes(key));
      return [tag, ns, expected.sort()] as const;
    }),
  );
  it.each(cases)('%s holds in %s exactly the listed keys', (tag, ns, expected) => {
    expect(Object.keys(locales[tag]?.[ns] ?? {}).sort()).toEqual(expected);
  });

  it.each(selectedTags)('%s holds no namespace of its own and no empty one', (tag) => {
    const namespaces = Object.entries(locales[tag] ?? {});
    expect(namespaces.filter(([ns, texts]) => !(ns in base) || Object.keys(texts).length === 0)).toEqual([]);
  });
});

describe('catalogue on demand', () => {
  it.each(selectedTags)('loads %s as the whole catalogue holds it', async (tag) => {
    await expect(loadLocale(tag)).resolves.toBe(locales[tag]);
  });

  it('starts with the base locale and English only', () => {
    expect(STARTUP_CATALOGUE).toEqual({ und: locales.und, 'en-US': locales['en-US'] });
  });

  it.each(['und', 'xx-XX', 'constructor'])('refuses %p', async (tag) => {
    await expect(loadLocale(tag)).rejects.toThrow(`No locale ${tag}`);
  });
});

describe('catalogue texts', () => {
  it.each([
    ['app.account', 'username-text', 'Username'],
    ['app.alarm', 'fire-alarm-text', 'Fire Alarm'],
    ['app.alarm', 'ok-text', 'OK'],
    ['app.alarm', 'site-arm-text', 'Site Arm / Disarm'],
    ['components.AlarmTable', 'time-text', 'Time'],
    ['components.LanguagePicker', 'telegu-text', 'Telugu'],
  ])('the base gives %s %s, which English lacks, as %p', (ns, key, text) => {
    expect(base[ns]?.[key]).toBe(text);
    expect(locales['en-US']?.[ns]?.[key]).toBeUndefined();
  });

  it('gives every language of the list a picker key in the base', () => {
    const picker = base['components.LanguagePicker'] ?? {};
    expect(LANGUAGE_NAMES.filter((name) => !(`${name.toLowerCase()}-text` in picker))).toEqual([]);
  });

  it.each(englishTags)('%s holds the base texts', (tag) => {
    expect(textsOf(tag).filter(({ ns, key, text }) => base[ns]?.[key] !== text)).toEqual([]);
  });

  // Named slots ("{count}") are the only braces a text may hold.
  it.each(['und', ...selectedTags])('%s holds plain, trimmed, non-empty texts', (tag) => {
    const bad = textsOf(tag).filter(
      ({ text }) => !text || text !== text.trim() || /[<>{}%$]/.test(text.replace(/\{[a-z]+\}/g, '')),
    );
    expect(bad).toEqual([]);
  });

  const slotsOf = (text: string | undefined) => [...(text ?? '').matchAll(/\{[a-z]+\}/g)].map((m) => m[0]).sort();
  // A singular may spell its number out ("one alarm"); every other text fills the base's slots.
  it.each(selectedTags)('%s fills the same slots as the base', (tag) => {
    const wrong = textsOf(tag).filter(
      ({ ns, key, text }) =>
        !(key === 'alarms-one-text' && slotsOf(text).length === 0) &&
        slotsOf(text).join() !== slotsOf(base[ns]?.[key]).join(),
    );
    expect(wrong).toEqual([]);
  });

  it.each(selectedTags)('%s names every language differently in the picker', (tag) => {
    const labels = Object.values(locales[tag]?.['components.LanguagePicker'] ?? {});
    expect(new Set(labels).size).toBe(labels.length);
  });

  // One key per namespace whose text no language shares with English; a locale holding it
  // untranslated was copied, not translated.
  const SAMPLE: readonly (readonly [string, string])[] = [
    ['app.account', 'personal-device-text'],
    ['app.alarm', 'history-text'],
    ['app.display', 'cardholder-name-text'],
    ['app.layout', 'settings-text'],
    ['app.settings', 'language-text'],
    ['app.sites', 'subscriptions-text'],
    ['components.AlarmTable', 'priority-text'],
    ['components.DeviceMapDialog', 'close-text'],
    ['components.Fallback', 'something-went-wrong-text'],
    ['components.LanguagePicker', 'english-text'],
  ];
  it.each(nonEnglishTags)('%s translates the sample keys', (tag) => {
    const held = SAMPLE.filter(([ns, key]) => locales[tag]?.[ns]?.[key] !== undefined);
    expect(held.length).toBeGreaterThanOrEqual(7);
    expect(held.filter(([ns, key]) => locales[tag]?.[ns]?.[key] === base[ns]?.[key])).toEqual([]);
  });

  // Locales in another script write every text in it; only the PIN and OK texts and the short
  // priority tier code ("P3") may stay Latin.
  it.each([
    ['ar-AE', /\p{Script=Arabic}/u],
    ['bn-IN', /\p{Script=Bengali}/u],
    ['he-IL', /\p{Script=Hebrew}/u],
    ['hi-IN', /\p{Script=Devanagari}/u],
    ['ja-JP', /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u],
    ['kn-IN', /\p{Script=Kannada}/u],
    ['ko-KR', /\p{Script=Hangul}/u],
    ['ml-IN', /\p{Script=Malayalam}/u],
    ['mr-IN', /\p{Script=Devanagari}/u],
    ['ta-IN', /\p{Script=Tamil}/u],
    ['te-IN', /\p{Script=Telugu}/u],
    ['zh-CN', /\p{Script=Han}/u],
  ])('%s writes its texts in its own script', (tag, script) => {
    const latin = textsOf(tag).filter(
      ({ key, text }) => key !== 'pin-text' && key !== 'ok-text' && key !== 'tier-text' && !script.test(text),
    );
    expect(latin).toEqual([]);
  });

  it.each(['cs-CZ', 'da-DK', 'de-DE', 'es-US', 'it-IT', 'nl-NL', 'pl-PL', 'pt-PT', 'sv-SE', 'tr-TR'])(
    '%s keeps the product names as they are',
    (tag) => {
      const names = [
        ['app.account', 'headline-text'],
        ['app.layout', 'orva-mobile-text'],
      ] as const;
      for (const [ns, key] of names) expect(locales[tag]?.[ns]?.[key]).toBe(base[ns]?.[key]);
    },
  );
});

describe('language maps', () => {
  const TABLE = [
    ['Arabic', 'ar', 'ar-AE'],
    ['Bengali', 'bn', 'bn-IN'],
    ['Czech', 'cs', 'cs-CZ'],
    ['Danish', 'da', 'da-DK'],
    ['German', 'de', 'de-DE'],
    ['English', 'en', 'en-US'],
    ['Spanish', 'es', 'es-US'],
    ['French', 'fr', 'fr-FR'],
    ['Hebrew', 'he', 'he-IL'],
    ['Hindi', 'hi', 'hi-IN'],
    ['Italian', 'it', 'it-IT'],
    ['Japanese', 'ja', 'ja-JP'],
    ['Kannada', 'kn', 'kn-IN'],
    ['Korean', 'ko', 'ko-KR'],
    ['Malayalam', 'ml', 'ml-IN'],
    ['Marathi', 'mr', 'mr-IN'],
    ['Dutch', 'nl', 'nl-NL'],
    ['Polish', 'pl', 'pl-PL'],
    ['Portuguese', 'pt', 'pt-PT'],
    ['Swedish', 'sv', 'sv-SE'],
    ['Tamil', 'ta', 'ta-IN'],
    ['Telegu', 'te', 'te-IN'],
    ['Turkish', 'tr', 'tr-TR'],
    ['Chinese', 'zh', 'zh-CN'],
  ] as const;

  it('lists the 24 names in the picker order', () => {
    expect(LANGUAGE_NAMES).toEqual(TABLE.map(([name]) => name));
    expect(Object.keys(LanguageCode).sort()).toEqual([...LANGUAGE_NAMES].sort());
    expect(Object.keys(defaultLocaleToLocale).sort()).toEqual(Object.values(LanguageCode).sort());
  });

  it.each(TABLE)('%s has code %s and is shown in %s', (name, code, tag) => {
    expect(LanguageCode[name]).toBe(code);
    expect(defaultLocaleToLocale[code]).toBe(tag);
    expect(locales[tag]).toBeDefined();
  });
});
