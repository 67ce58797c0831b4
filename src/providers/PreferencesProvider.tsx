import { ThemeProvider } from 'expo-router';
import { useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { AccessibilityInfo } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { LANGUAGE_KEY } from '@/constants/keys';
import { defaultLocaleToLocale, LanguageCode, locales, type LanguageName } from '@/constants/locales';
import { PaperIcon } from '@/components/Icon';
import { PreferencesContext, type Preferences } from '@/providers/PreferencesContext';
import { themeFor } from '@/constants/theme';
import { layoutDirection } from '@/platform/layout-direction';
import { isRightToLeft as writtenRightToLeft } from '@/utils/direction';
import { bundleOf, languageInForce, localeTagOf } from '@/utils/bundle';
import { useStorageState } from '@/utils/storageState';


// The widget kit's icons sit inside named controls: screen readers skip them.
const PAPER_SETTINGS = { icon: PaperIcon };

/** Whether the system asks for reduced motion, following changes made while the app runs. */
function useReduceMotion(): boolean {
  const [reduceMotion, setReduceMotion] = useState(false);
  useEffect(() => {
    let mounted = true;
    void AccessibilityInfo.isReduceMotionEnabled().then((enabled) => {
      if (mounted) setReduceMotion(enabled);
    });
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduceMotion);
    return () => {
      mounted = false;
      subscription.remove();
    };
  }, []);
  return reduceMotion;
}

export function PreferencesProvider({ children }: { children: ReactNode }) {
  // The theme lives in memory only and starts dark at every start of the app.
  const [isThemeDark, setIsThemeDark] = useState(true);
  const [[loading, storedLanguage], setStoredLanguage] = useStorageState(LANGUAGE_KEY);

  const language = languageInForce(loading, storedLanguage, LanguageCode) as LanguageName;
  const isRightToLeft = writtenRightToLeft(language);
  const localeTag = localeTagOf(language, LanguageCode, defaultLocaleToLocale);
  const bundle = useMemo(() => bundleOf(locales, localeTag), [localeTag]);
  const theme = themeFor(isThemeDark, useReduceMotion());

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
