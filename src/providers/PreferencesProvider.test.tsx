import { act, renderHook } from '@testing-library/react-native';

import { LANGUAGE_KEY } from '@/constants/keys';
import { locales } from '@/constants/locales';
import { CombinedDarkTheme, CombinedLightTheme } from '@/constants/theme';
import { Providers, secureStoreMock } from '@/test-utils';
import { usePreferences } from './PreferencesProvider';

function renderPreferences(stored?: string) {
  if (stored !== undefined) secureStoreMock().set(LANGUAGE_KEY, stored);
  return renderHook(() => usePreferences(), { wrapper: Providers });
}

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
    await flush();
    const { result } = renderPreferences(stored);
    expect(result.current.language).toBe('English');
    await flush();
    expect(result.current.language).toBe(language);
    expect(result.current.localeTag).toBe(tag);
    expect(result.current.bundle).toEqual(named.result.current.bundle);
  });

  it('changes language live and writes the name through', async () => {
    const { result } = renderPreferences();
    await flush();
    act(() => result.current.updateLanguage('German'));
    expect(result.current.language).toBe('German');
    expect(result.current.bundle['components.Fallback']?.['retrying-text']).toBe(
      locales['de-DE']?.['components.Fallback']?.['retrying-text'],
    );
    await flush();
    expect(secureStoreMock().get(LANGUAGE_KEY)).toBe('German');
  });

  // [language, namespace, key, locale the text comes from]
  it.each([
    ['French', 'app.account', 'headline-text', 'und'],
    ['French', 'app.account', 'personal-device-text', 'fr-FR'],
    ['English', 'app.account', 'username-text', 'und'],
    ['English', 'components.LanguagePicker', 'telegu-text', 'und'],
    ['German', 'app.settings', 'show-low-priority-text', 'und'],
    ['German', 'app.settings', 'dark-mode-text', 'de-DE'],
  ] as const)('in %s, %s "%s" is the text of %s', async (language, namespace, key, source) => {
    const { result } = renderPreferences(language);
    await flush();
    const tag = result.current.localeTag;
    const own = (locales[tag] as Record<string, Record<string, string>> | undefined)?.[namespace]?.[key];
    const base = (locales.und as Record<string, Record<string, string>>)[namespace]?.[key];
    // The base text shows exactly where the selected locale lacks the key.
    expect(own === undefined ? 'und' : tag).toBe(source);
    expect(base).toEqual(expect.any(String));
    expect(result.current.bundle[namespace]?.[key]).toBe(own ?? base);
  });

  // Each step sets the theme; none flips it.
  it.each([
    [[true, true], true],
    [[false, false], false],
    [[false, true], true],
    [[true, false], false],
  ])('toggleTheme %j leaves dark %s', async (steps, dark) => {
    const { result } = renderPreferences();
    for (const step of steps) act(() => result.current.toggleTheme(step));
    expect(result.current.isThemeDark).toBe(dark);
    expect(result.current.theme).toBe(dark ? CombinedDarkTheme : CombinedLightTheme);
    await flush();
  });

  it('throws a clear error outside the provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => usePreferences())).toThrow(
      'usePreferences must be used inside PreferencesProvider',
    );
  });
});
