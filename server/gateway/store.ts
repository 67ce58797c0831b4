// The gateway reaches its data only through the store interface (server/store/types.ts); the
// stores live under server/store/. These names stay here for the gateway's own modules.
import type { Store } from '../store/types';

export type GatewayStore = Store;
export * from '../store/types';
export {
  decodeUri,
  defaultSettings,
  encodeUri,
  formatAge,
  historyEntry,
  isoTime,
  normaliseTime,
  readSeed,
  userIdOf,
} from '../store/shapes';
export { SqliteStore, migrations, seedIfEmpty, storeNotification, usersFollowingSite } from '../store/sqlite';
export { PUBLISHER_GROUP } from '../identity/tokens';
