import { WebSocket as NodeWebSocket } from 'ws';

import { publishEvent } from '../../../../server/gateway/publish';
import { startLocalStack, revokeAt, type LocalStack } from '@/api/__tests__/localStack';
import type { PushMessage, PushPlatform } from '../types';

// The web adapter against the local stack's relay, as a page of the web build uses it.

let stack: LocalStack;
let push: PushPlatform;

beforeAll(async () => {
  stack = await startLocalStack(['ana', 'ben'], ['site-1']);
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
  process.env.EXPO_PUBLIC_PUSH_RELAY_URL = `${stack.url}/push`;
  jest.isolateModules(() => {
    push = jest.requireActual<typeof import('../index.web')>('../index.web').push;
  });
});

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_PUSH_RELAY_URL;
  await stack.close();
});

async function signIn(username: string) {
  const r = await fetch(`${stack.url}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth' },
    body: JSON.stringify({
      AuthFlow: 'USER_PASSWORD_AUTH',
      ClientId: stack.clientId,
      AuthParameters: { USERNAME: username, PASSWORD: stack.passwords[username] },
    }),
  });
  const { AuthenticationResult: result } = (await r.json()) as { AuthenticationResult: { AccessToken: string; RefreshToken: string } };
  return { accessToken: result.AccessToken, refreshToken: result.RefreshToken };
}

/** The bootstrap's registration: UpdateUser with the device id and pushes on. */
async function updateDeviceId(accessToken: string, username: string, deviceId: string) {
  const settings = {
    language: 'English',
    visualMode: 'Dark',
    pushNotifications: { deviceId, tiers: [{ value: 2, enabled: true }], active: true },
    eventStreamFilters: [{ value: 2, enabled: false }],
  };
  const r = await fetch(`${stack.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: accessToken },
    body: JSON.stringify({
      query: 'mutation UpdateUser($user: UserInput!) { updateUser(user: $user) { id } }',
      variables: { user: { id: `Kelvane_${username}`, settings } },
    }),
  });
  return ((await r.json()) as { errors?: { extensions?: { code?: string } }[] }).errors?.map((e) => e.extensions?.code) ?? [];
}

const alarm = async (description: string) =>
  (
    await publishEvent(stack.ctx, 'site-1', {
      kind: 'ALARM',
      context: { description, status: 'OPEN', priority: { value: 300, tier: 2 } },
    })
  ).event.id;

function nextMessage(): Promise<PushMessage> {
  return new Promise((resolve) => {
    const off = push.messaging.onMessage((m) => {
      off();
      resolve(m);
    });
  });
}

describe('web push adapter and the relay', () => {
  it('registers for the signed-in user, gets their alarms, and registers afresh for the next sign-in', async () => {
    const ana = await signIn('ana');
    await push.messaging.registerDeviceForRemoteMessages(ana.accessToken);
    const anasDevice = (await push.messaging.getToken())!;
    expect(await updateDeviceId(ana.accessToken, 'ana', anasDevice)).toEqual([]);
    const first = nextMessage();
    const id = await alarm('Door forced open');
    expect((await first).data?.id).toBe(id);

    // ana signs out (her refresh token revoked) and ben signs in on the same page.
    await revokeAt(stack.url, stack.clientId, ana.refreshToken);
    const ben = await signIn('ben');
    await push.messaging.registerDeviceForRemoteMessages(ben.accessToken);
    const bensDevice = (await push.messaging.getToken())!;
    expect(bensDevice).not.toBe(anasDevice);
    expect(await updateDeviceId(ben.accessToken, 'ben', anasDevice)).toEqual(['FORBIDDEN']);
    expect(await updateDeviceId(ben.accessToken, 'ben', bensDevice)).toEqual([]);

    // The page hears ben's alarms at its new device; ana's revoked sign-in gets nothing.
    const second = nextMessage();
    const next = await alarm('Glass break');
    expect((await second).data?.id).toBe(next);
    const sent = stack.ctx.db.prepare('SELECT user_id, device_id FROM push_messages WHERE alarm_id = ?').all(next);
    expect(sent).toEqual([{ user_id: 'Kelvane_ben', device_id: bensDevice }]);
  });
});
