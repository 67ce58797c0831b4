// The push stream function's directory in the cloud: followers and ownership from the store,
// and from the PushDevices table the platform each user registered a token under, and the
// removal of a registration once the push service calls its token dead.
import { DeleteCommand, GetCommand, type DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import type { Store } from '../store/types';
import type { PushDirectory } from '../push/rules';

/** What the function needs from the store beside the rules' own questions. */
export type PushStreamDirectory = PushDirectory & {
  /** The platform the user registered the device under; null when they did not. */
  platformOf(deviceId: string, userId: string): Promise<string | null>;
  /** The push service says the token is dead: the user's registration of it goes. */
  forget(deviceId: string, userId: string): Promise<void>;
};

export type PushDevicesTable = { doc: DynamoDBDocumentClient; tableName: string };

export function createPushDirectory(store: Pick<Store, 'usersFollowingSite' | 'isDeviceOwner'>, devices: PushDevicesTable): PushStreamDirectory {
  const key = (deviceId: string, userId: string) => ({ userId, token: deviceId });
  return {
    followers: (siteId) => store.usersFollowingSite(siteId),
    mayReach: (deviceId, userId) => store.isDeviceOwner(deviceId, userId),
    async platformOf(deviceId, userId) {
      const { Item } = await devices.doc.send(new GetCommand({ TableName: devices.tableName, Key: key(deviceId, userId), ProjectionExpression: 'platform' }));
      const platform: unknown = Item?.platform;
      return typeof platform === 'string' ? platform : null;
    },
    async forget(deviceId, userId) {
      await devices.doc.send(new DeleteCommand({ TableName: devices.tableName, Key: key(deviceId, userId) }));
    },
  };
}
