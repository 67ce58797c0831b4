import { ThemeProvider } from 'expo-router';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { LANGUAGE_KEY } from '@/constants/keys';
import { defaultLocaleToLocale, LanguageCode, locales, type LanguageName } from '@/constants/locales';
import { themeFor, type AppTheme } from '@/constants/theme';
import { bundleOf, languageInForce, localeTagOf, type Bundle } from '@/utils/bundle';
import { useStorageState } from '@/utils/storageState';

export type Preferences = {
  isThemeDark: boolean;
  /** Sets the theme: true selects dark, false light. It does not flip. */
  toggleTheme: (isDark: boolean) => void;
  language: LanguageName;
  updateLanguage: (language: LanguageName) => void;
  bundle: Bundle;
  /** Locale tag of `language`, for dates and collation. */
  localeTag: string;
  theme: AppTheme;
};

const PreferencesContext = createContext<Preferences | null>(null);

export function PreferencesProvider({ children }: { children: ReactNode }) {
  // The theme lives in memory only and starts dark at every start of the app.
  const [isThemeDark, setIsThemeDark] = useState(true);
  const [[loading, storedLanguage], setStoredLanguage] = useStorageState(LANGUAGE_KEY);

  const language = languageInForce(loading, storedLanguage, LanguageCode) as LanguageName;
  const localeTag = localeTagOf(language, LanguageCode, defaultLocaleToLocale);
  const bundle = useMemo(() => bundleOf(locales, localeTag), [localeTag]);
  const theme = themeFor(isThemeDark);

  const toggleTheme = useCallback((isDark: boolean) => setIsThemeDark(isDark), []);
  const updateLanguage = useCallback(
    (name: LanguageName) => setStoredLanguage(name),
    [setStoredLanguage],
  );

  const value = useMemo<Preferences>(
    () => ({ isThemeDark, toggleTheme, language, updateLanguage, bundle, localeTag, theme }),
    [isThemeDark, toggleTheme, language, updateLanguage, bundle, localeTag, theme],
  );

  return (
    <PreferencesContext.Provider value={value}>
      <PaperProvider theme={theme}>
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
