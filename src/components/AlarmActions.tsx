import { memo, useMemo } from 'react';
import { FAB } from 'react-native-paper';

import { actionTestID, alarmActionItems, groupLabel, type AlarmActionsProps } from '@/components/alarmActionItems';

export type { AlarmActionsProps } from '@/components/alarmActionItems';

const NOTHING = () => undefined;

/**
 * The floating group of the three actions; closed, whatever was pressed, while a run is in
 * progress. On phones the kit's group carries the right accessibility props itself.
 */
export const AlarmActions = memo(function AlarmActions({ open, flip, onAction, texts, theme, disabled = false }: AlarmActionsProps) {
  // A new list of actions restarts the group's animations.
  const items = useMemo(() => alarmActionItems(texts, theme), [texts, theme]);
  const actions = useMemo(
    () =>
      items.map((item) => ({
        icon: item.icon,
        label: item.label,
        color: item.color,
        testID: actionTestID(item.name),
        onPress: () => onAction(item.name),
      })),
    [items, onAction],
  );
  return (
    <FAB.Group
      testID="alarm-actions"
      visible
      open={open}
      icon={open ? 'alert-minus' : 'alert-plus'}
      accessibilityLabel={groupLabel(items)}
      fabStyle={disabled ? { opacity: 0.38 } : undefined}
      actions={actions}
      // Every open or close the group reports flips the flag, also those of a run's closed group.
      onStateChange={disabled ? NOTHING : flip}
    />
  );
});
