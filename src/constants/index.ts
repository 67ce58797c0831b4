export const MAX_NUM_ALARMS = 50;
export const MAX_NUM_EVENTS = 50;
export const MAX_NUM_SYSTEM_HEALTH = 50;
export const STACKING_TIME_WINDOW_MILLIS = 30000;
export const CHANNEL_ID = 'alarm';
// Wrong PINs in a row after which a shared-device profile's cached tokens are dropped.
export const MAX_PIN_ATTEMPTS = 5;
export { ROOT_CAUSES, type RootCauseEntry } from './rootCauses';
