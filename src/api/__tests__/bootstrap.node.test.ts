import { ApolloClient, ApolloLink, InMemoryCache } from '@apollo/client';
import { jwtDecode } from 'jwt-decode';
import { Observable } from 'rxjs';

import { bootstrap, type BootstrapPass } from '@/api/bootstrap';
import { createApiClient } from '@/api/client';
import {
  possibleTypes,
  UPDATE_USER_SETTINGS_MUTATION,
  USER_SETTINGS_QUERY,
  type Language,
  type UserSettingsFields,
} from '@/api/documents';
import { passwordSignIn, type TokenApiConfig } from '@/api/tokenApi';

import { startLocalStack, type LocalStack } from './localStack';

// Bootstrap passes against the local gateway, with the app's own client; the operations sent
// are read off that client's fetch.

let stack: LocalStack;
let tokenApi: TokenApiConfig;

// Hashing the users' passwords makes the start slow.
jest.setTimeout(20_000);

beforeAll(async () => {
  stack = await startLocalStack(['fresh', 'light', 'nopush', 'clock']);
  tokenApi = { region: 'us-east-1', clientId: stack.clientId, endpoint: stack.url };
}, 60_000);

afterAll(async () => {
  await stack.close();
});

afterEach(() => {
  jest.restoreAllMocks();
});

type Sent = { operationName: string; variables: Record<string, unknown> };

async function session(username: string) {
  const tokens = await passwordSignIn(username, stack.passwords[username]!, tokenApi);
  // The phone's platform token, registered to this user as the native push adapter does; the
  // gateway takes only a device its caller registered.
  const registered = await fetch(`${stack.url}/push/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: tokens.accessToken! },
    body: JSON.stringify({ platform: 'android', platformToken: 'push-token-1' }),
  });
  if (registered.status !== 201) throw new Error(`device registration answered ${registered.status}`);
  const sent: Sent[] = [];
  const client = createApiClient({
    accessToken: tokens.accessToken!,
    refreshToken: tokens.refreshToken!,
    idToken: tokens.idToken!,
    setSessionAccessToken: () => undefined,
    signOut: () => undefined,
    writeToAuditTrail: null,
    graphqlUrl: `${stack.url}/graphql`,
    tokenApi,
    fetch: async (input, init) => {
      const body = JSON.parse(String(init?.body ?? '{}')) as Sent;
      sent.push({ operationName: body.operationName, variables: body.variables });
      return fetch(input, init);
    },
  });
  const readUser = async () =>
    (await client.query({ query: USER_SETTINGS_QUERY, fetchPolicy: 'network-only' })).data!.user as UserSettingsFields;
  return { client, sent, idToken: tokens.idToken!, readUser };
}

function pass(s: Awaited<ReturnType<typeof session>>, user: UserSettingsFields, over: Partial<BootstrapPass> = {}) {
  const calls = { theme: [] as boolean[], language: [] as Language[], cleared: 0 };
  const p: BootstrapPass = {
    client: s.client,
    user,
    registrationPending: true,
    language: 'German',
    idToken: null,
    getDeviceId: async () => 'push-token-1',
    toggleTheme: (dark) => calls.theme.push(dark),
    updateLanguage: (l) => calls.language.push(l),
    clearRegistrationPending: () => {
      calls.cleared += 1;
    },
    isWanted: () => true,
    ...over,
  };
  return { run: () => bootstrap(p), calls };
}

const names = (sent: Sent[]) => sent.map((x) => x.operationName);

describe('user bootstrap', () => {
  it('creates a missing user with the phone language, then registers the device', async () => {
    const s = await session('fresh');
    const before = await s.readUser();
    expect(before.settings).toBeNull();
    s.sent.length = 0;

    const first = pass(s, before);
    await first.run();
    expect(names(s.sent)).toEqual(['CreateUser']);
    expect(s.sent[0]!.variables).toEqual({ language: 'German' });
    // The settings-less user of this pass registers nothing.
    expect(first.calls).toEqual({ theme: [], language: [], cleared: 0 });

    const created = await s.readUser();
    expect(created.settings?.language).toBe('German');
    s.sent.length = 0;
    const second = pass(s, created);
    await second.run();
    expect(names(s.sent)).toEqual(['UpdateUser']);
    const sentUser = s.sent[0]!.variables.user as { id: string; settings: Record<string, unknown> };
    expect(sentUser.id).toBe('Kelvane_fresh');
    expect(sentUser.settings).toEqual({
      language: created.settings!.language,
      visualMode: created.settings!.visualMode,
      pushNotifications: {
        deviceId: 'push-token-1',
        tiers: created.settings!.pushNotifications.tiers.map(({ value, enabled }) => ({ value, enabled })),
        active: true,
      },
      eventStreamFilters: created.settings!.eventStreamFilters.map(({ value, enabled }) => ({ value, enabled })),
    });
    expect(second.calls).toEqual({ theme: [created.settings!.visualMode === 'Dark'], language: ['German'], cleared: 1 });
    const stored = await s.readUser();
    expect(stored.settings?.pushNotifications).toMatchObject({ deviceId: 'push-token-1', active: true });
  });

  it('applies a server visual mode "Light" after the registration', async () => {
    const s = await session('light');
    await pass(s, await s.readUser()).run();
    const created = await s.readUser();
    await s.client.mutate({
      mutation: UPDATE_USER_SETTINGS_MUTATION,
      variables: {
        user: {
          id: created.id,
          settings: {
            language: 'French',
            visualMode: 'Light',
            pushNotifications: { deviceId: '', tiers: [{ value: 2, enabled: true }], active: false },
            eventStreamFilters: [{ value: 2, enabled: false }],
          },
        },
      },
    });
    const p = pass(s, await s.readUser());
    await p.run();
    expect(p.calls).toEqual({ theme: [false], language: ['French'], cleared: 1 });
  });

  it('registers "" without a push token, and ends quietly when acquisition fails', async () => {
    const s = await session('nopush');
    await pass(s, await s.readUser()).run();
    const user = await s.readUser();

    s.sent.length = 0;
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const failing = pass(s, user, { getDeviceId: async () => Promise.reject(new Error('no permission')) });
    await expect(failing.run()).resolves.toBeUndefined();
    expect(names(s.sent)).toEqual([]);
    expect(failing.calls.cleared).toBe(0);

    await pass(s, user, { getDeviceId: async () => '' }).run();
    expect((await s.readUser()).settings?.pushNotifications).toMatchObject({ deviceId: '', active: true });
  });

  it('does nothing once the screen is gone', async () => {
    const s = await session('nopush');
    const user = await s.readUser();
    s.sent.length = 0;
    const p = pass(s, user, { isWanted: () => false });
    await p.run();
    expect(names(s.sent)).toEqual([]);
    expect(p.calls).toEqual({ theme: [], language: [], cleared: 0 });
  });

  it.each<[string, number, boolean]>([
    ['right after sign-in', 0, true],
    ['59.9 s after', 59.9, true],
    ['exactly 60 s after', 60, false],
    ['an hour after', 3600, false],
  ])('records the access time %s: %s', async (_, secondsLater, sends) => {
    const s = await session('clock');
    const authTime = jwtDecode<{ auth_time: number }>(s.idToken).auth_time;
    let user = await s.readUser();
    if (!user.settings) {
      await pass(s, user).run();
      user = await s.readUser();
    }
    s.sent.length = 0;
    await pass(s, user, { registrationPending: false, idToken: s.idToken, now: () => (authTime + secondsLater) * 1000 }).run();
    expect(names(s.sent)).toEqual(sends ? ['UpdateUserAccessTime'] : []);
  });

  it('records the access time once per sign-in, whatever passes run, and again after it failed', async () => {
    const s = await session('clock');
    let user = await s.readUser();
    if (!user.settings) {
      await pass(s, user).run();
      user = await s.readUser();
    }
    s.sent.length = 0;
    const fresh = { registrationPending: false, idToken: s.idToken };
    jest.spyOn(s.client, 'mutate').mockRejectedValueOnce(new Error('gateway unreachable'));
    await expect(pass(s, user, fresh).run()).rejects.toThrow('gateway unreachable');
    // Two passes at once (the registration's answer starts one while another runs), then a later one.
    await Promise.all([pass(s, user, fresh).run(), pass(s, user, fresh).run()]);
    await pass(s, user, fresh).run();
    expect(names(s.sent)).toEqual(['UpdateUserAccessTime']);

    // Another sign-in of the same operator is recorded anew.
    const again = await session('clock');
    await pass(again, user, { registrationPending: false, idToken: again.idToken }).run();
    expect(names(again.sent)).toEqual(['UpdateUserAccessTime']);
  });

  it('fails the pass when the gateway refuses an operation', async () => {
    const s = await session('clock');
    const user = await s.readUser();
    const bogus = { ...user, id: 'Kelvane_someone-else' };
    await expect(pass(s, bogus, { registrationPending: true }).run()).rejects.toThrow();
  });
});

describe('a server record without a language', () => {
  it('leaves the phone language as it is', async () => {
    // The gateway refuses an empty language, so a stored record that has one is played here
    // by a link that echoes the update.
    const echo = new ApolloLink(
      (operation) =>
        new Observable((o) => {
          const { user } = operation.variables as { user: { id: string; settings: UserSettingsFields['settings'] } };
          o.next({ data: { updateUser: { __typename: 'User', ...user } } });
          o.complete();
        }),
    );
    const client = new ApolloClient({ cache: new InMemoryCache({ possibleTypes }), link: echo, devtools: { enabled: false } });
    const user = {
      __typename: 'User',
      id: 'Kelvane_x',
      settings: {
        __typename: 'Settings',
        language: '',
        visualMode: 'Light',
        pushNotifications: { __typename: 'PushNotifications', deviceId: '', tiers: [], active: false },
        eventStreamFilters: [],
      },
    } as unknown as UserSettingsFields;
    const calls = { theme: [] as boolean[], language: [] as string[], cleared: 0 };
    await bootstrap({
      client,
      user,
      registrationPending: true,
      language: 'German',
      idToken: null,
      getDeviceId: async () => 'tok',
      toggleTheme: (dark) => calls.theme.push(dark),
      updateLanguage: (l) => calls.language.push(l),
      clearRegistrationPending: () => {
        calls.cleared += 1;
      },
      isWanted: () => true,
    });
    expect(calls).toEqual({ theme: [false], language: [], cleared: 1 });
  });
});
