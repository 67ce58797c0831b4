import { createContext } from 'react';

import type { LanguageName } from '@/constants/locales';
import type { AppTheme } from '@/constants/theme';
import type { Bundle } from '@/utils/bundle';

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
  /** Whether the language in force is written right to left. */
  isRightToLeft: boolean;
};

export const PreferencesContext = createContext<Preferences | null>(null);
