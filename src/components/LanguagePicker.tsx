import { useState } from 'react';
import { ScrollView, useWindowDimensions, View } from 'react-native';
import { Menu, TouchableRipple } from 'react-native-paper';

import { PickerField } from '@/components/PickerField';
import { LANGUAGE_NAMES, type LanguageName } from '@/constants/locales';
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
  const { colors } = theme;
  const { height } = useWindowDimensions();
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);

  const texts = bundle['components.LanguagePicker'];
  const labelOf = (name: LanguageName) => texts?.[pickerKey(name)] ?? name;

  const choose = (name: LanguageName) => {
    setOpen(false);
    if (name !== language) updateLanguage(name);
  };

  const anchor = (
    <TouchableRipple
      testID={LANGUAGE_PICKER_TEST_ID}
      accessibilityRole="button"
      accessibilityLabel={`${bundle['app.settings']?.['language-text'] ?? 'Language'}: ${labelOf(language)}`}
      aria-expanded={open}
      onPress={() => setOpen((wasOpen) => !wasOpen)}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <PickerField value={labelOf(language)} open={open} theme={theme} testID={LANGUAGE_PICKER_VALUE_TEST_ID} />
    </TouchableRipple>
  );

  // Paper's menu is mounted only while open: a menu kept mounted runs its closing animation once
  // at start-up, and a tap during it would leave the menu open but never shown.
  if (!open) return <View>{anchor}</View>;

  return (
    <Menu
      visible
      onDismiss={() => setOpen(false)}
      anchor={anchor}
      anchorPosition="bottom"
      style={{ width }}
      contentStyle={{ backgroundColor: colors.primaryContainer, paddingVertical: 0 }}
      testID={LANGUAGE_PICKER_MENU_TEST_ID}
    >
      <ScrollView role="menu" style={{ maxHeight: height / 2.5 }} bounces={false}>
        {LANGUAGE_NAMES.map((name) => (
          <Menu.Item
            key={name}
            testID={`${LANGUAGE_PICKER_MENU_TEST_ID}-${name}`}
            title={labelOf(name)}
            titleStyle={{ color: colors.onPrimaryContainer }}
            style={{ minWidth: width, maxWidth: width, backgroundColor: colors.primaryContainer }}
            onPress={() => choose(name)}
          />
        ))}
      </ScrollView>
    </Menu>
  );
}

