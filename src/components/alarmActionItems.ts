import type { IconName } from '@/components/iconNames';
import type { AppTheme } from '@/constants/theme';
import type { AlarmAction } from '@/utils/alarmRun';

type Texts = Partial<Record<string, string>>;

export type AlarmActionsProps = {
  open: boolean;
  flip: () => void;
  onAction: (action: AlarmAction) => void;
  texts: Texts;
  theme: AppTheme;
};

export type AlarmActionItem = { name: AlarmAction; icon: IconName; label: string | undefined; color: string };

/** The group's three actions, bottom-most last, with their icons, texts and colours. */
export function alarmActionItems(texts: Texts, theme: AppTheme): AlarmActionItem[] {
  return [
    { name: 'Update', icon: 'update', label: texts['update-text'], color: 'cyan' },
    { name: 'Acknowledge', icon: 'alert-circle-check', label: texts['acknowledge-text'], color: theme.colors.acknowledged },
    { name: 'Resolve', icon: 'alert-remove', label: texts['resolve-text'], color: theme.colors.resolved },
  ];
}

/** The main button's name: the actions it offers. */
export const groupLabel = (items: AlarmActionItem[]) => items.map((a) => a.label ?? '').join(', ');

export const actionTestID = (name: AlarmAction) => `alarm-action-${name}`;

// What the closed group covers at the bottom end corner: the main button and its margin.
export const MAIN_BUTTON_FOOTPRINT = 56 + 16;
