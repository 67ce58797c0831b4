export const MAX_NUM_ALARMS = 50;
export const MAX_NUM_EVENTS = 50;
export const MAX_NUM_SYSTEM_HEALTH = 50;
export const STACKING_TIME_WINDOW_MILLIS = 30000;
export const CHANNEL_ID = 'alarm';
// Alarms of the top priority tier alert at full strength, those of the lowest tiers quietly;
// every other tier, and an alarm without one, keeps the channel above. The push relay names the
// same channels for delivery in the background.
export const URGENT_CHANNEL_ID = 'alarm_urgent';
export const QUIET_CHANNEL_ID = 'alarm_quiet';
export const TOP_PRIORITY_TIER = 5;
export const QUIET_PRIORITY_TIER = 2;
// The category of alarm notifications, which carries the Acknowledge action.
export const ALARM_CATEGORY_ID = 'alarm';
export const ACKNOWLEDGE_ACTION_ID = 'acknowledge';
// Wrong PINs in a row after which a shared-device profile's cached tokens are dropped.
export const MAX_PIN_ATTEMPTS = 5;
export { ROOT_CAUSES, type RootCauseEntry } from './rootCauses';
