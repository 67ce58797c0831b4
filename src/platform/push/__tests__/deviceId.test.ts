import { getDeviceId } from '../deviceId';
import { createFakePlatform } from './fakePlatform';

const CHANNEL = 'createChannel:alarm:Firing alarms';

describe('getDeviceId', () => {
  it.each([
    {
      name: 'permission granted',
      permission: 'authorized' as const,
      settings: 'authorized' as const,
      steps: ['requestPermission', 'getNotificationSettings', CHANNEL, 'registerDeviceForRemoteMessages', 'getToken'],
    },
    {
      name: 'provisional permission, settings not authorised',
      permission: 'provisional' as const,
      settings: 'provisional' as const,
      steps: [
        'requestPermission',
        'getNotificationSettings',
        'openNotificationSettings',
        CHANNEL,
        'registerDeviceForRemoteMessages',
        'getToken',
      ],
    },
    {
      name: 'permission refused',
      permission: 'denied' as const,
      settings: 'denied' as const,
      steps: [
        'requestPermission',
        'openNotificationSettings',
        'getNotificationSettings',
        'openNotificationSettings',
        CHANNEL,
        'registerDeviceForRemoteMessages',
        'getToken',
      ],
    },
  ])('$name: runs the steps in order and still returns the token', async ({ permission, settings, steps }) => {
    const fake = createFakePlatform({ permission, settings });
    await expect(getDeviceId(null, fake.platform)).resolves.toBe('device-token');
    expect(fake.calls).toEqual(steps);
  });

  it('returns "" when the push service gives no token', async () => {
    await expect(getDeviceId(null, createFakePlatform({ token: null }).platform)).resolves.toBe('');
  });

  it('ends at the first failing step', async () => {
    const fake = createFakePlatform({ failAt: 'registerDeviceForRemoteMessages' });
    await expect(getDeviceId(null, fake.platform)).rejects.toThrow('registerDeviceForRemoteMessages failed');
    expect(fake.calls).not.toContain('getToken');
  });
});
