// Rules of the Settings screen: the switches' first values and the settings record it sends.
import type { Language, Settings, SettingsInput, TierSetting, UserInput, UserSettingsFields } from '@/api/documents';

/** The value every tier and filter entry that this screen writes carries. */
export const SETTINGS_TIER_VALUE = 2;

/** The two switches; undefined while not yet known. */
export type Switches = { pushNotifications?: boolean; showLowPriorityEvents?: boolean };

const firstEnabled = (list: readonly TierSetting[] | undefined, whenEmpty: boolean) =>
  list ? (list[0]?.enabled ?? whenEmpty) : undefined;

/**
 * Fills in the switches still unknown from the user record; a known switch keeps its value. A
 * record with an empty list still gives a value, so the switch can be set: no push tier is off,
 * and no stream filter is on, because the events list then hides nothing (`streamRows`).
 * A user without settings leaves both unknown.
 */
export function initSwitches(state: Switches, user: UserSettingsFields | null | undefined): Switches {
  const settings = user?.settings;
  const pushNotifications = state.pushNotifications ?? firstEnabled(settings?.pushNotifications.tiers, false);
  const showLowPriorityEvents = state.showLowPriorityEvents ?? firstEnabled(settings?.eventStreamFilters, true);
  if (pushNotifications === state.pushNotifications && showLowPriorityEvents === state.showLowPriorityEvents) {
    return state;
  }
  return { pushNotifications, showLowPriorityEvents };
}

export type SettingsSource = {
  user: UserSettingsFields | null | undefined;
  language: Language;
  isThemeDark: boolean;
  switches: Switches;
};

/**
 * The whole record the screen sends: the phone's language and theme, one tier and one filter
 * from the switches (an unknown switch counts as off), and the push device and activity as
 * cached. Null while the user has no settings record to send it for.
 */
export function settingsRecord({ user, language, isThemeDark, switches }: SettingsSource): UserInput | null {
  const push = user?.settings?.pushNotifications;
  if (!user || !push) return null;
  return {
    id: user.id,
    settings: {
      language,
      visualMode: isThemeDark ? 'Dark' : 'Light',
      pushNotifications: {
        deviceId: push.deviceId,
        tiers: [{ value: SETTINGS_TIER_VALUE, enabled: switches.pushNotifications ?? false }],
        active: push.active,
      },
      eventStreamFilters: [{ value: SETTINGS_TIER_VALUE, enabled: switches.showLowPriorityEvents ?? false }],
    },
  };
}

const tier = ({ value, enabled }: { value: number; enabled: boolean }): TierSetting => ({
  __typename: 'TierSetting',
  value,
  enabled,
});

/** The sent settings as the cache holds them, with the type names the cache keys on. */
export function cachedSettings(settings: SettingsInput): Settings {
  return {
    __typename: 'Settings',
    language: settings.language,
    visualMode: settings.visualMode,
    pushNotifications: {
      __typename: 'PushNotifications',
      deviceId: settings.pushNotifications.deviceId,
      tiers: settings.pushNotifications.tiers.map(tier),
      active: settings.pushNotifications.active,
    },
    eventStreamFilters: settings.eventStreamFilters.map(tier),
  };
}
