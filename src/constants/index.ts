export const MAX_NUM_ALARMS = 50;
export const MAX_NUM_EVENTS = 50;
export const MAX_NUM_SYSTEM_HEALTH = 50;
export const STACKING_TIME_WINDOW_MILLIS = 30000;
export const CHANNEL_ID = 'alarm';
export { ROOT_CAUSES, type RootCauseEntry } from './rootCauses';
