import { ThemeProvider } from 'expo-router';
import { useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { LANGUAGE_KEY } from '@/constants/keys';
import { defaultLocaleToLocale, LanguageCode, type LanguageName } from '@/constants/locales/languages';
import { loadLocale, STARTUP_CATALOGUE } from '@/constants/locales/onDemand';
import type { Bundle } from '@/constants/locales/types';
import { PaperIcon } from '@/components/Icon';
import { PreferencesContext, type Preferences } from '@/providers/PreferencesContext';
import { themeFor } from '@/constants/theme';
import { layoutDirection } from '@/platform/layout-direction';
import { isRightToLeft as writtenRightToLeft } from '@/utils/direction';
import { bundleOf, DEFAULT_LANGUAGE, languageInForce, localeTagOf } from '@/utils/bundle';
import { useStorageState } from '@/utils/storageState';


// The widget kit's icons sit inside named controls: screen readers skip them.
const PAPER_SETTINGS = { icon: PaperIcon };

export function PreferencesProvider({ children }: { children: ReactNode }) {
  // The theme lives in memory only and starts dark at every start of the app.
  const [isThemeDark, setIsThemeDark] = useState(true);
  const [[loading, storedLanguage], setStoredLanguage] = useStorageState(LANGUAGE_KEY);

  const chosen = languageInForce(loading, storedLanguage, LanguageCode) as LanguageName;
  const chosenTag = localeTagOf(chosen, LanguageCode, defaultLocaleToLocale);
  // Locales load on demand; until the chosen one is in, the last language whose texts were shown
  // stays in force, texts, dates and direction alike.
  const [catalogue, setCatalogue] = useState<Readonly<Record<string, Bundle>>>(STARTUP_CATALOGUE);
  const ready = Object.hasOwn(catalogue, chosenTag);
  const [lastShown, setLastShown] = useState<LanguageName>(DEFAULT_LANGUAGE as LanguageName);
  if (ready && lastShown !== chosen) setLastShown(chosen);
  useEffect(() => {
    if (ready) return;
    let wanted = true;
    loadLocale(chosenTag).then(
      (texts) => {
        if (wanted) setCatalogue((held) => ({ ...held, [chosenTag]: texts }));
      },
      // Offline, say: the texts in force stay, and a later change of language tries again.
      (error: unknown) => console.warn('Loading the texts of', chosenTag, 'failed', error),
    );
    return () => {
      wanted = false;
    };
  }, [ready, chosen, chosenTag]);
  const language = ready ? chosen : lastShown;
  const isRightToLeft = writtenRightToLeft(language);
  const localeTag = localeTagOf(language, LanguageCode, defaultLocaleToLocale);
  const bundle = useMemo(() => bundleOf(catalogue, localeTag), [catalogue, localeTag]);
  const theme = themeFor(isThemeDark);

  // Only once the stored language is known: the default in force meanwhile would flip the
  // direction, and on a phone restart the app, before the choice is read.
  useEffect(() => {
    if (!loading) layoutDirection.apply(isRightToLeft);
  }, [loading, isRightToLeft]);

  const toggleTheme = useCallback((isDark: boolean) => setIsThemeDark(isDark), []);
  const updateLanguage = useCallback(
    (name: LanguageName) => setStoredLanguage(name),
    [setStoredLanguage],
  );

  const value = useMemo<Preferences>(
    () => ({ isThemeDark, toggleTheme, language, updateLanguage, bundle, localeTag, theme, isRightToLeft }),
    [isThemeDark, toggleTheme, language, updateLanguage, bundle, localeTag, theme, isRightToLeft],
  );

  return (
    <PreferencesContext.Provider value={value}>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <ThemeProvider value={theme}>{children}</ThemeProvider>
      </PaperProvider>
    </PreferencesContext.Provider>
  );
}

export function usePreferences(): Preferences {
  const value = useContext(PreferencesContext);
  if (!value) throw new Error('usePreferences must be used inside PreferencesProvider');
  return value;
}

export type { Preferences };
