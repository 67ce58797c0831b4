/*
 * Checks the preferences hook inside the app's provider wrapper: which language, locale tag, text
 * bundle, writing direction and theme it gives before and after its asynchronous work settles. A
 * test seeds the mocked secure store before rendering, asserts the state of the first render, then
 * flushes and asserts again. The order matters, since the stored language and the texts loaded on
 * demand both arrive after that first render.
 */
import { act, renderHook } from '@testing-library/react-native';

import { LANGUAGE_KEY } from '@/constants/keys';
import { locales } from '@/constants/locales';
import { CombinedDarkTheme, CombinedLightTheme } from '@/constants/theme';
import { Providers, secureStoreMock } from '@/test-utils';
import { bundleOf } from '@/utils/bundle';
import { usePreferences } from './PreferencesProvider';

/**
 * The store is seeded before the hook mounts, because the provider reads it on mounting. Leaving
 * `stored` out writes nothing, while an empty string is written as a real value, so the two cases
 * stay distinct.
 */
function renderPreferences(stored?: string) {
  if (stored !== undefined) secureStoreMock().set(LANGUAGE_KEY, stored);
  return renderHook(() => usePreferences(), { wrapper: Providers });
}

/**
 * Awaiting an empty async act lets pending promises, such as the mocked store read and the locale
 * load, resolve and their state updates render.
 */
const flush = () => act(async () => {});

describe('PreferencesProvider', () => {
  it('starts a fresh install in English and dark, before and after the empty read', async () => {
    const { result } = renderPreferences();
    const check = () => {
      expect(result.current.language).toBe('English');
      expect(result.current.localeTag).toBe('en-US');
      expect(result.current.isThemeDark).toBe(true);
      expect(result.current.theme).toBe(CombinedDarkTheme);
      expect(result.current.bundle['components.Fallback']?.['retrying-text']).toBe('Retrying...');
    };
    check();
    await flush();
    check();
  });

  it.each([
    ['German', 'German', 'de-DE'],
    ['', 'English', 'en-US'],
    // Nothing the picker or the server gives: English, texts and formats alike.
    ['Elvish', 'English', 'en-US'],
  ])('with %p stored shows English while reading, then %s (%s)', async (stored, language, tag) => {
    // The texts of the language named outright, read first by a holder of its own.
    const named = renderPreferences(language);
    // The named holder must finish reading before the next render puts another value under the
    // same key.
    await flush();
    const { result } = renderPreferences(stored);
    expect(result.current.language).toBe('English');
    await flush();
    expect(result.current.language).toBe(language);
    expect(result.current.localeTag).toBe(tag);
    expect(result.current.bundle).toEqual(named.result.current.bundle);
  });

  it('changes language live once its texts are in, texts, format and direction together, and writes the name through', async () => {
    const { result } = renderPreferences();
    await flush();
    // This act is synchronous, so the locale's promise has not resolved when the next expectations
    // run; they see the state between choice and load.
    act(() => result.current.updateLanguage('Arabic'));
    // The chosen locale loads on demand: until then the last language stays in force whole.
    expect(result.current.language).toBe('English');
    expect(result.current.localeTag).toBe('en-US');
    expect(result.current.isRightToLeft).toBe(false);
    expect(result.current.bundle['components.Fallback']?.['retrying-text']).toBe('Retrying...');
    await flush();
    expect(result.current.language).toBe('Arabic');
    expect(result.current.localeTag).toBe('ar-AE');
    expect(result.current.isRightToLeft).toBe(true);
    // Texts loaded on demand must equal those built from the full catalogue.
    expect(result.current.bundle).toEqual(bundleOf(locales, 'ar-AE'));
    expect(secureStoreMock().get(LANGUAGE_KEY)).toBe('Arabic');

    // Back to a language loaded before: at once.
    act(() => result.current.updateLanguage('English'));
    // No flush here: English is already in the catalogue, so the same render switches to it.
    expect(result.current.language).toBe('English');
  });

  // The base texts show exactly where the selected locale lacks a key; its own texts win.
  it.each([
    ['French', 'app.account', 'headline-text', 'Velmar Mobile Suite'],
    ['French', 'app.account', 'personal-device-text', 'Appareil personnel'],
    ['English', 'app.account', 'username-text', 'Username'],
    ['English', 'components.LanguagePicker', 'telegu-text', 'Telugu'],
    ['German', 'app.settings', 'show-low-priority-text', 'Show low priority events'],
    ['German', 'app.settings', 'dark-mode-text', 'Dunkelmodus'],
  ] as const)('in %s, %s "%s" reads %j', async (language, namespace, key, text) => {
    const { result } = renderPreferences(language);
    await flush();
    expect(result.current.bundle[namespace]?.[key]).toBe(text);
  });

  // Each step sets the theme; none flips it.
  it.each([
    [[true, true], true],
    [[false, false], false],
    [[false, true], true],
    [[true, false], false],
  ])('toggleTheme %j leaves dark %s', async (steps, dark) => {
    const { result } = renderPreferences();
    // Each step gets its own act, so [true, true] ends dark, where a flip would have ended light.
    for (const step of steps) act(() => result.current.toggleTheme(step));
    expect(result.current.isThemeDark).toBe(dark);
    expect(result.current.theme).toBe(dark ? CombinedDarkTheme : CombinedLightTheme);
    // Lets the store read settle inside act before the test ends.
    await flush();
  });

  it('throws a clear error outside the provider', () => {
    // React logs errors thrown while rendering; the mock keeps this expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => usePreferences())).toThrow(
      'usePreferences must be used inside PreferencesProvider',
    );
  });
});
