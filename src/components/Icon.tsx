import { useContext } from 'react';
import { StyleSheet } from 'react-native';

import AppIcons from '@/components/AppIcons';
import type { IconName } from '@/components/iconNames';
import { PreferencesContext } from '@/providers/PreferencesContext';
import { mirrorsInRightToLeft } from '@/utils/direction';

export type { IconName };

type Props = { name: IconName; size: number; color: string; testID?: string };

/**
 * An icon that screen readers skip: the control around it carries the name. Icons that point one
 * way are mirrored while the language in force is written right to left.
 */
export function Icon({ name, size, color, testID }: Props) {
  const mirrored = (useContext(PreferencesContext)?.isRightToLeft ?? false) && mirrorsInRightToLeft(name);
  return (
    <AppIcons
      name={name}
      size={size}
      color={color}
      testID={testID}
      selectable={false}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.icon, { lineHeight: size }, mirrored && styles.mirrored]}
    />
  );
}

/** The icon renderer handed to the widget kit, so that its own icons are hidden and mirrored alike. */
export function PaperIcon(props: { name: string; size: number; color?: string; testID?: string }) {
  return <Icon {...props} name={props.name as IconName} color={props.color ?? 'black'} />;
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
