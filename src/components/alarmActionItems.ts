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
  /** Nothing can be sent (the gateway cannot be reached): the main button does nothing. */
  disabled?: boolean;
};

export type AlarmActionItem = { name: AlarmAction; icon: IconName; label: string | undefined; color: string };

// The icons' colours on the light theme's pale buttons: the status colours there (pale yellow,
// light green, cyan) fade into the button; these keep the hue at 3:1 and more.
const LIGHT_ICON_COLORS = { update: 'rgb(0, 110, 130)', acknowledge: 'rgb(140, 100, 0)', resolve: 'rgb(27, 110, 32)' };

/** The group's three actions, bottom-most last, with their icons, texts and colours. */
export function alarmActionItems(texts: Texts, theme: AppTheme): AlarmActionItem[] {
  const colors = theme.dark
    ? { update: 'cyan', acknowledge: theme.colors.acknowledged, resolve: theme.colors.resolved }
    : LIGHT_ICON_COLORS;
  return [
    { name: 'Update', icon: 'update', label: texts['update-text'], color: colors.update },
    { name: 'Acknowledge', icon: 'alert-circle-check', label: texts['acknowledge-text'], color: colors.acknowledge },
    { name: 'Resolve', icon: 'alert-remove', label: texts['resolve-text'], color: colors.resolve },
  ];
}

/** The main button's name: the actions it offers. */
export const groupLabel = (items: AlarmActionItem[]) => items.map((a) => a.label ?? '').join(', ');

export const actionTestID = (name: AlarmAction) => `alarm-action-${name}`;

// What the closed group covers at the bottom end corner: the main button and its margin.
export const MAIN_BUTTON_FOOTPRINT = 56 + 16;
