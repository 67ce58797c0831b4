import { createContext, useContext, useMemo } from 'react';
import { Menu, TextInput } from 'react-native-paper';
import { Dropdown, type DropdownInputProps, type DropdownItemProps } from 'react-native-paper-dropdown';

import { LANGUAGE_NAMES, type LanguageName } from '@/constants/locales';
import { useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';

export const LANGUAGE_PICKER_TEST_ID = 'language-picker';
export const LANGUAGE_PICKER_MENU_TEST_ID = 'language-picker-menu';

const pickerKey = (name: LanguageName) => `${name.toLowerCase()}-text`;

function PickerItem({ option, onSelect, toggleMenu, width, menuItemTestID }: DropdownItemProps) {
  const { colors } = useAppTheme();
  return (
    <Menu.Item
      style={{ minWidth: width, backgroundColor: colors.primaryContainer }}
      contentStyle={{ minWidth: width }}
      title={option.label}
      titleStyle={{ color: colors.onPrimaryContainer }}
      onPress={() => {
        onSelect?.(option.value);
        toggleMenu();
      }}
      testID={menuItemTestID}
    />
  );
}

// The drop-down hands its input only fixed props; the label comes through this context.
const AccessibilityLabelContext = createContext<string | undefined>(undefined);

function PickerInput({ selectedLabel, rightIcon }: DropdownInputProps) {
  const { colors } = useAppTheme();
  const accessibilityLabel = useContext(AccessibilityLabelContext);
  return (
    <TextInput
      accessibilityLabel={accessibilityLabel}
      value={selectedLabel}
      right={rightIcon}
      editable={false}
      style={{ backgroundColor: colors.primaryContainer }}
      textColor={colors.onPrimaryContainer}
    />
  );
}

/** The one control that chooses the app's language; its labels follow the language in force. */
export function LanguagePicker() {
  const { language, updateLanguage, bundle } = usePreferences();
  const { colors } = useAppTheme();
  const texts = bundle['components.LanguagePicker'];
  const accessibilityLabel = bundle['app.settings']?.['language-text'];

  const options = useMemo(
    () => LANGUAGE_NAMES.map((name) => ({ value: name, label: texts?.[pickerKey(name)] ?? name })),
    [texts],
  );

  return (
    <AccessibilityLabelContext.Provider value={accessibilityLabel}>
      <Dropdown
        testID={LANGUAGE_PICKER_TEST_ID}
        menuTestID={LANGUAGE_PICKER_MENU_TEST_ID}
        value={language}
        options={options}
        hideMenuHeader
        menuContentStyle={{ backgroundColor: colors.primaryContainer }}
        CustomDropdownItem={PickerItem}
        CustomDropdownInput={PickerInput}
        onSelect={(value) => {
          // The drop-down's reset gives nothing; choosing the selected entry changes nothing.
          if (value && value !== language) updateLanguage(value as LanguageName);
        }}
      />
    </AccessibilityLabelContext.Provider>
  );
}
