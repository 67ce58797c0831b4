import { useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Menu, Text, TouchableRipple } from 'react-native-paper';

import { Icon } from '@/components/Icon';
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
  const { colors } = useAppTheme();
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
      accessibilityState={{ expanded: open }}
      onPress={() => setOpen((wasOpen) => !wasOpen)}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      {/* Shows the choice only, as text: a field inside the pressable would be a second control. */}
      <View pointerEvents="none" style={[styles.field, { backgroundColor: colors.primaryContainer }]}>
        <Text testID={LANGUAGE_PICKER_VALUE_TEST_ID} variant="bodyLarge" style={[styles.value, { color: colors.onPrimaryContainer }]}>
          {labelOf(language)}
        </Text>
        <Icon name={open ? 'menu-up' : 'menu-down'} size={24} color={colors.onPrimaryContainer} />
      </View>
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
      <ScrollView style={{ maxHeight: height / 2.5 }} bounces={false}>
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

const styles = StyleSheet.create({
  field: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
  },
  value: { flex: 1 },
});
