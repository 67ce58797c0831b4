import { CHANNEL_ID } from '@/constants';

import { getDeviceId } from '../deviceId';
import { createFakePlatform } from './fakePlatform';

describe('getDeviceId', () => {
  // A refusal sends the operator to the settings page once for the permission and once for
  // settings that are not authorised; the token is asked for in every case.
  it.each([
    ['permission granted', 'authorized', 'authorized', 0],
    ['provisional permission, settings not authorised', 'provisional', 'provisional', 1],
    ['permission refused', 'denied', 'denied', 2],
    ['permission refused, then allowed on the settings page', 'denied', 'authorized', 1],
  ] as const)('%s: settings opened %i times, the token returned', async (_label, permission, settings, opened) => {
    const fake = createFakePlatform({ permission, settings });
    await expect(getDeviceId(null, fake.platform)).resolves.toBe('device-token');
    expect(fake.settingsOpened()).toBe(opened);
  });

  it('creates the alarm channel: loud, vibrating, without lights', async () => {
    const fake = createFakePlatform();
    await getDeviceId(null, fake.platform);
    expect(fake.channels).toEqual([
      { id: CHANNEL_ID, name: 'Firing alarms', importance: 'high', sound: 'default', vibration: true, lights: false },
    ]);
  });

  it('registers the device for the signed-in user', async () => {
    const fake = createFakePlatform();
    await getDeviceId('access-1', fake.platform);
    expect(fake.registeredFor()).toBe('access-1');
  });

  it('returns "" when the push service gives no token', async () => {
    await expect(getDeviceId(null, createFakePlatform({ token: null }).platform)).resolves.toBe('');
  });

  it.each(['requestPermission', 'getNotificationSettings', 'createChannel', 'registerDeviceForRemoteMessages', 'getToken'])(
    'fails with the error of a failing %s',
    async (failAt) => {
      await expect(getDeviceId(null, createFakePlatform({ failAt }).platform)).rejects.toThrow(`${failAt} failed`);
    },
  );
});
