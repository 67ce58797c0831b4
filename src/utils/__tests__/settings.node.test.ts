/*
 * Follows the two settings switches through their whole cycle. initSwitches fills unknown switches
 * from the cached user, settingsRecord builds the record to send from switches, language and
 * theme, and cachedSettings turns that record back into cache form. The middle group ties this to
 * streamRows, so that the low-priority switch and the events list cannot disagree about the same
 * filter. Unknown switches matter throughout: they are filled in before sending, or else they go
 * out as off.
 */
import type { TierSetting, UserSettingsFields } from '@/api/documents';
import { cachedSettings, initSwitches, settingsRecord, type Switches } from '@/utils/settings';
import { streamRows } from '@/utils/streamFilter';

const tiers = (...entries: [number, boolean][]): TierSetting[] =>
  entries.map(([value, enabled]) => ({ __typename: 'TierSetting', value, enabled }));

/**
 * The cached language and visual mode are fixed at French and Light, so a record that says German
 * and Dark must have taken them from the phone's values and not from the cache.
 */
function user(push: TierSetting[], filters: TierSetting[], over: { deviceId?: string; active?: boolean } = {}): UserSettingsFields {
  return {
    __typename: 'User',
    id: 'Kelvane_mchen',
    settings: {
      __typename: 'Settings',
      language: 'French',
      visualMode: 'Light',
      pushNotifications: {
        __typename: 'PushNotifications',
        deviceId: over.deviceId ?? 'token-1',
        tiers: push,
        active: over.active ?? true,
      },
      eventStreamFilters: filters,
    },
  };
}
const noSettings: UserSettingsFields = { __typename: 'User', id: 'Kelvane_new', settings: null };

describe('initSwitches', () => {
  // Only the first entry of each list is read: push tiers of 4 on and 5 off give an enabled
  // switch, whatever the tier values are. The defaults for empty lists differ on purpose of the
  // rule, off for push and on for low-priority events, while null settings fill in nothing.
  it.each<[string, Switches, UserSettingsFields | null, Switches]>([
    ['unknown switches take the first entries', {}, user(tiers([4, true], [5, false]), tiers([2, false])), { pushNotifications: true, showLowPriorityEvents: false }],
    ['known switches keep the operator choice', { pushNotifications: false, showLowPriorityEvents: true }, user(tiers([2, true]), tiers([2, false])), { pushNotifications: false, showLowPriorityEvents: true }],
    ['each switch on its own', { showLowPriorityEvents: true }, user(tiers([2, false]), tiers([2, false])), { pushNotifications: false, showLowPriorityEvents: true }],
    ['empty lists count as known: no push tier is off, no stream filter shows every event', {}, user([], []), { pushNotifications: false, showLowPriorityEvents: true }],
    ['a user without settings leaves them unknown', {}, noSettings, {}],
    ['no user leaves them unknown', {}, null, {}],
  ])('%s', (_, state, record, expected) => {
    expect(initSwitches(state, record)).toEqual(expected);
  });

  it('returns the same state when nothing is filled in, so a caller can tell', () => {
    const state: Switches = { pushNotifications: true, showLowPriorityEvents: false };
    // toBe compares identity, so an equal copy would fail here. The cached entries contradict both
    // switches, which also shows that known values win.
    expect(initSwitches(state, user(tiers([2, false]), tiers([2, true])))).toBe(state);
  });
});

describe('one rule for the low-priority switch and the events list', () => {
  // A value of 120 lies below 200, the threshold that a hiding filter of value 2 sets, so this
  // event is listed only when the filter shows low priorities.
  const low = { id: 'low', context: { status: 'OPEN', priority: { value: 120, tier: 1 } } };
  // Only the first filter is passed on, and with an empty list that is undefined, which hides
  // nothing.
  const listShowsLow = (filters: readonly TierSetting[]) => streamRows([low], filters[0]).length === 1;

  it.each<[string, TierSetting[]]>([
    ['no filter', []],
    ['a filter that hides', tiers([2, false])],
    ['a filter that shows', tiers([2, true])],
    ['a first filter that shows, a second that hides', tiers([2, true], [2, false])],
  ])('%s: the switch shows what the list does, before and after opening Settings sends it', (_, filters) => {
    const stored = user(tiers([2, true]), filters);
    const shown = initSwitches({}, stored).showLowPriorityEvents;
    expect(shown).toBe(listShowsLow(filters));
    // The switch derived from the cache is sent unchanged, then the list is checked against the
    // record as it would be cached. With no filter stored, the switch is on, and sending it must
    // create an enabled filter rather than a hiding one.
    const sent = settingsRecord({ user: stored, language: 'English', isThemeDark: true, switches: { showLowPriorityEvents: shown } })!;
    expect(listShowsLow(cachedSettings(sent.settings).eventStreamFilters)).toBe(shown);
  });
});

describe('settingsRecord', () => {
  const threeTiers = user(tiers([2, true], [3, true], [4, false]), tiers([2, false], [7, true]), { deviceId: 'dev-9', active: false });

  it('sends one tier and one filter of value 2, the device and activity as cached, the phone language and theme', () => {
    // Three push tiers and two filters shrink to one entry each. Both enabled flags come from the
    // switches and are the opposite of the first cached entries, while dev-9 and the inactive flag
    // are carried over from the cache.
    expect(
      settingsRecord({ user: threeTiers, language: 'German', isThemeDark: true, switches: { pushNotifications: false, showLowPriorityEvents: true } }),
    ).toEqual({
      id: 'Kelvane_mchen',
      settings: {
        language: 'German',
        visualMode: 'Dark',
        pushNotifications: { deviceId: 'dev-9', tiers: [{ value: 2, enabled: false }], active: false },
        eventStreamFilters: [{ value: 2, enabled: true }],
      },
    });
  });

  it.each<[boolean, 'Dark' | 'Light']>([
    [true, 'Dark'],
    [false, 'Light'],
  ])('dark theme %s is sent as %s', (isThemeDark, mode) => {
    expect(settingsRecord({ user: threeTiers, language: 'English', isThemeDark, switches: {} })?.settings.visualMode).toBe(mode);
  });

  it('counts unknown switches as off', () => {
    // The first cached push tier is enabled, yet false is sent: settingsRecord does not fall back
    // to the cache. A caller that wants the cached choice has to run initSwitches first.
    const sent = settingsRecord({ user: threeTiers, language: 'English', isThemeDark: true, switches: {} })!.settings;
    expect(sent.pushNotifications.tiers).toEqual([{ value: 2, enabled: false }]);
    expect(sent.eventStreamFilters).toEqual([{ value: 2, enabled: false }]);
  });

  it.each([
    ['a user without settings', noSettings],
    ['no user', null],
  ])('builds nothing for %s', (_, record) => {
    // A known switch is not enough, since the device id and activity can only come from cached
    // settings.
    expect(settingsRecord({ user: record, language: 'English', isThemeDark: true, switches: { pushNotifications: true } })).toBeNull();
  });

  it('writes the sent record back with the type names the cache keys on', () => {
    const sent = settingsRecord({ user: threeTiers, language: 'English', isThemeDark: false, switches: { pushNotifications: true } })!;
    // The record as sent has no __typename, so cachedSettings must add one at each level, down to
    // the single tier and filter.
    expect(cachedSettings(sent.settings)).toEqual({
      __typename: 'Settings',
      language: 'English',
      visualMode: 'Light',
      pushNotifications: {
        __typename: 'PushNotifications',
        deviceId: 'dev-9',
        tiers: [{ __typename: 'TierSetting', value: 2, enabled: true }],
        active: false,
      },
      eventStreamFilters: [{ __typename: 'TierSetting', value: 2, enabled: false }],
    });
  });
});
