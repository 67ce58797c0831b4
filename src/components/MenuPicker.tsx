import { useEffect, useRef, useState } from 'react';
import { ScrollView, useWindowDimensions, View } from 'react-native';
import { Menu, TouchableRipple } from 'react-native-paper';

import { PickerField } from '@/components/PickerField';
import type { AppTheme } from '@/constants/theme';
import { focusScope } from '@/platform/focus-scope';

export type MenuPickerOption<T extends string> = { value: T; label: string; testID: string };

type Props<T extends string> = {
  options: readonly MenuPickerOption<T>[];
  /** The text the closed picker shows. */
  shown: string;
  accessibilityLabel: string | undefined;
  onChange: (value: T) => void;
  enabled?: boolean;
  theme: AppTheme;
  testID: string;
  valueTestID: string;
  menuTestID: string;
};

/** A drop-down: the choice shown in a field, and a menu of the options below it, as wide as the field. */
export function MenuPicker<T extends string>(props: Props<T>) {
  const { options, shown, accessibilityLabel, onChange, enabled = true, theme, testID, valueTestID, menuTestID } = props;
  const { colors } = theme;
  const { height } = useWindowDimensions();
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  const anchorRef = useRef<View>(null);
  // The menu lies in a portal drawn a render later: its keys start once its list is on the page.
  const [list, setList] = useState<ScrollView | null>(null);
  const start = Math.max(0, options.findIndex((o) => o.label === shown));
  // Escape gives the focus back to the picker, once it is drawn again without its menu.
  const refocus = useRef(false);
  useEffect(() => {
    if (!open || !list) return undefined;
    return focusScope.menu(list, {
      start,
      onEscape: () => {
        refocus.current = true;
        setOpen(false);
      },
    });
  }, [open, list, start]);
  useEffect(() => {
    if (open || !refocus.current) return;
    refocus.current = false;
    (anchorRef.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, [open]);

  const anchor = (
    <TouchableRipple
      ref={anchorRef}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !enabled }}
      aria-expanded={open}
      disabled={!enabled}
      onPress={() => setOpen((was) => !was)}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <PickerField value={shown} open={open} disabled={!enabled} theme={theme} testID={valueTestID} />
    </TouchableRipple>
  );

  // The kit's menu is mounted only while open: a menu kept mounted runs its closing animation once
  // at start-up, and a tap during it would leave the menu open but never shown.
  if (!open || !enabled) return <View>{anchor}</View>;

  return (
    <Menu
      visible
      onDismiss={() => setOpen(false)}
      anchor={anchor}
      anchorPosition="bottom"
      style={{ width }}
      contentStyle={{ backgroundColor: colors.primaryContainer, paddingVertical: 0 }}
      testID={menuTestID}
    >
      <ScrollView ref={setList} role="menu" style={{ maxHeight: height / 2.5 }} bounces={false}>
        {options.map((option) => (
          <Menu.Item
            key={option.value}
            testID={option.testID}
            title={option.label}
            titleStyle={{ color: colors.onPrimaryContainer }}
            style={{ minWidth: width, maxWidth: width, backgroundColor: colors.primaryContainer }}
            onPress={() => {
              setOpen(false);
              onChange(option.value);
            }}
          />
        ))}
      </ScrollView>
    </Menu>
  );
}
