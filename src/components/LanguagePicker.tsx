import { MenuPicker } from '@/components/MenuPicker';
import { LANGUAGE_NAMES, type LanguageName } from '@/constants/locales/languages';
import { useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';

export const LANGUAGE_PICKER_TEST_ID = 'language-picker';
export const LANGUAGE_PICKER_MENU_TEST_ID = 'language-picker-menu';
export const LANGUAGE_PICKER_VALUE_TEST_ID = 'language-picker-value';

const pickerKey = (name: LanguageName) => `${name.toLowerCase()}-text`;

/** The one control that chooses the app's language; its labels follow the language in force. */
export function LanguagePicker() {
  const { language, updateLanguage, bundle } = usePreferences();
  const theme = useAppTheme();
  const texts = bundle['components.LanguagePicker'];
  const labelOf = (name: LanguageName) => texts?.[pickerKey(name)] ?? name;
  const options = LANGUAGE_NAMES.map((name) => ({ value: name, label: labelOf(name), testID: `${LANGUAGE_PICKER_MENU_TEST_ID}-${name}` }));

  return (
    <MenuPicker
      options={options}
      shown={labelOf(language)}
      accessibilityLabel={`${bundle['app.settings']?.['language-text'] ?? 'Language'}: ${labelOf(language)}`}
      onChange={(name) => {
        if (name !== language) updateLanguage(name);
      }}
      theme={theme}
      testID={LANGUAGE_PICKER_TEST_ID}
      valueTestID={LANGUAGE_PICKER_VALUE_TEST_ID}
      menuTestID={LANGUAGE_PICKER_MENU_TEST_ID}
    />
  );
}
