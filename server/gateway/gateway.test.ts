import crypto from 'node:crypto';
import http from 'node:http';
import type { ApolloClient } from '@apollo/client';
import {
  ALARMS_BULK_QUERY,
  ALARMS_QUERY,
  ALARM_QUERY,
  CREATE_USER_MUTATION,
  DISPLAY_QUERY,
  GET_USER_QUERY,
  NOTIFICATION_QUERY,
  PUBLISH_EVENT_MUTATION,
  SITE_PARENT_IDS_QUERY,
  SITE_USERS_QUERY,
  SUBSCRIBE_TO_SITE_MUTATION,
  SYSTEM_HEALTH_QUERY,
  UNSUBSCRIBE_FROM_SITE_MUTATION,
  UPDATE_ALARM_MUTATION,
  UPDATE_USER_ACCESS_TIME_MUTATION,
  UPDATE_USER_SETTINGS_MUTATION,
  USER_SETTINGS_QUERY,
  USER_SITE_IDS_QUERY,
  type SettingsInput,
} from '@/api/documents';
import { signAccessToken } from '../identity/tokens';
import { LIMITS } from './limits';
import { mediaLinksOf } from './media';
import { EVENT_PUBLISHED, type Announcement } from './publish';
import { accessTokenFor, apolloFor, idTokenFor, startTestStack } from './testing';

let stack: Awaited<ReturnType<typeof startTestStack>>;
const clients = new Map<string, ApolloClient>();

async function client(username: string, groups?: string[]): Promise<ApolloClient> {
  const key = `${username}/${groups?.join(',') ?? ''}`;
  let c = clients.get(key);
  if (!c) {
    c = apolloFor(stack.url, await accessTokenFor(stack.ctx, username, { groups }));
    clients.set(key, c);
  }
  return c;
}

async function post(authorization: string | undefined, body: unknown = { query: '{ user { id } }' }) {
  const res = await fetch(`${stack.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization !== undefined ? { authorization } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { data?: unknown; errors?: { message: string; extensions?: { code?: string } }[] } };
}

const entryJson = (entry: string) => JSON.parse(entry.slice(entry.indexOf(': ') + 2)) as Record<string, unknown>;

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  for (const c of clients.values()) c.stop();
  await stack.close();
});

describe('authorisation', () => {
  const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');

  it.each([
    ['no Authorization header', async () => undefined],
    ['an empty header', async () => ''],
    ['an expired access token', () => accessTokenFor(stack.ctx, 'qzvx', { ttlSeconds: -60 })],
    ['an id token instead of an access token', () => idTokenFor(stack.ctx, 'qzvx')],
    ['an unsigned token (alg none)', async () => `${b64({ alg: 'none' })}.${b64({ sub: 'Kelvane_qzvx', token_use: 'access' })}.`],
    [
      'an HMAC token keyed with the public key',
      async () => {
        const pem = stack.ctx.tokens.key.publicKey.export({ type: 'spki', format: 'pem' });
        const head = `${b64({ alg: 'HS256' })}.${b64({
          sub: 'Kelvane_qzvx',
          username: 'Kelvane_qzvx',
          token_use: 'access',
          client_id: stack.ctx.tokens.clientId,
          iss: stack.ctx.tokens.issuer,
          exp: Math.floor(Date.now() / 1000) + 600,
        })}`;
        return `${head}.${crypto.createHmac('sha256', pem).update(head).digest('base64url')}`;
      },
    ],
    ['a token of another issuer', () =>
      signAccessToken({ ...stack.ctx.tokens, issuer: 'http://elsewhere.example' }, { sub: 'Kelvane_qzvx', username: 'Kelvane_qzvx' }, 0)],
    ['a token of another client', () =>
      signAccessToken({ ...stack.ctx.tokens, clientId: 'another-client' }, { sub: 'Kelvane_qzvx', username: 'Kelvane_qzvx' }, 0)],
    ['a token of a tampered payload', async () => {
      const [h, , s] = (await accessTokenFor(stack.ctx, 'asmith')).split('.');
      return `${h}.${b64({ sub: 'Kelvane_qzvx', username: 'Kelvane_qzvx', token_use: 'access' })}.${s}`;
    }],
  ])('refuses %s with HTTP 401', async (_case, token) => {
    const res = await post(await token());
    expect(res.status).toBe(401);
    expect(res.body.data).toBeUndefined();
  });

  it('accepts a live access token, sent raw or as a bearer token, and acts for its user', async () => {
    const token = await accessTokenFor(stack.ctx, 'asmith');
    for (const header of [token, `Bearer ${token}`]) {
      const res = await post(header);
      expect(res).toEqual({ status: 200, body: { data: { user: { id: 'Kelvane_asmith' } } } });
    }
  });
});

describe('limits and masking', () => {
  it.each([
    ['16 aliases', `{ ${Array.from({ length: 16 }, (_, i) => `a${i}: user { id }`).join(' ')} }`, 'More than 15 aliases'],
    ['2,500 tokens', `{ user { ${'id '.repeat(2500)} } }`, 'tokens'],
  ])('refuses a document with %s before running it', async (_case, query, message) => {
    const res = await post(await accessTokenFor(stack.ctx, 'qzvx'), { query });
    expect(res.body.data).toBeUndefined();
    expect(res.body.errors?.[0]?.message).toContain(message);
  });

  it.each<[string, Record<string, string>, number]>([
    ['a declared length beyond 256 KiB', { 'content-length': String(LIMITS.maxBodyBytes + 1) }, 413],
    ['no declared length (chunked)', { 'transfer-encoding': 'chunked' }, 411],
  ])('refuses a body with %s before reading it', async (_case, headers, status) => {
    const token = await accessTokenFor(stack.ctx, 'qzvx');
    const body = JSON.stringify({ query: '{ user { id } }', variables: { pad: 'x'.repeat(LIMITS.maxBodyBytes) } });
    const answered = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        `${stack.url}/graphql`,
        { method: 'POST', headers: { 'content-type': 'application/json', authorization: token, ...headers } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // The stack may answer and close before the whole body is sent.
      req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' || e.code === 'EPIPE' ? undefined : reject(e)));
      req.end(headers['content-length'] ? body.slice(0, LIMITS.maxBodyBytes + 1) : body);
    });
    expect(answered).toBe(status);
  });

  it('masks unexpected failures', async () => {
    // A list beyond the cap is a deliberate error; a broken store is not, and must not leak.
    const token = await accessTokenFor(stack.ctx, 'qzvx');
    const original = stack.ctx.db.prepare.bind(stack.ctx.db);
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const spy = jest.spyOn(stack.ctx.db, 'prepare').mockImplementation((sql: string) => {
      if (sql.includes('gw_followed_sites')) throw new Error('SQLITE_CORRUPT: secret internals');
      return original(sql);
    });
    try {
      const res = await post(token, { query: '{ user { siteIds } }' });
      expect(JSON.stringify(res.body)).not.toContain('SQLITE');
      expect(res.body.errors?.[0]?.message).toBe('Unexpected error.');
    } finally {
      spy.mockRestore();
      quiet.mockRestore();
    }
  });

  it('serves introspection only in development mode', async () => {
    const production = await startTestStack({ devMode: false });
    try {
      const query = { query: '{ __schema { queryType { name } } }' };
      const dev = await post(await accessTokenFor(stack.ctx, 'qzvx'), query);
      expect(dev.body.data).toEqual({ __schema: { queryType: { name: 'Query' } } });
      const token = await accessTokenFor(production.ctx, 'qzvx');
      const res = await fetch(`${production.url}/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify(query),
      });
      const body = (await res.json()) as { errors?: unknown[]; data?: unknown };
      expect(body.errors?.length).toBeGreaterThan(0);
      expect(body.data).toBeUndefined();
    } finally {
      await production.close();
    }
  });
});

describe('users and sites', () => {
  it('tells the signed-in user their followed and allowed sites', async () => {
    const { data } = await (await client('qzvx')).query({ query: USER_SITE_IDS_QUERY });
    expect(data?.user).toEqual({
      __typename: 'User',
      id: 'Kelvane_qzvx',
      siteIds: ['HQ-NORTH', 'DC-EAST', 'HARBOR-PLAZA'],
      allowedSiteIds: ['HQ-NORTH', 'DC-EAST', 'HARBOR-PLAZA', 'LAKESIDE', 'AIRPORT-T1', 'MERIDIAN-LAB', 'OLDTOWN-BANK'],
    });
  });

  it('creates the server record of a user who has none, with the default settings, once', async () => {
    const c = await client('rkhan');
    const before = await c.query({ query: USER_SETTINGS_QUERY, fetchPolicy: 'network-only' });
    expect(before.data?.user?.settings).toBeNull();

    const created = await c.mutate({ mutation: CREATE_USER_MUTATION, variables: { language: 'Telegu' } });
    const expected = {
      __typename: 'Settings',
      language: 'Telegu',
      visualMode: 'Dark',
      pushNotifications: {
        __typename: 'PushNotifications',
        deviceId: '',
        tiers: [{ __typename: 'TierSetting', value: 2, enabled: true }],
        active: true,
      },
      eventStreamFilters: [{ __typename: 'TierSetting', value: 2, enabled: false }],
    };
    expect(created.data?.createUser.settings).toEqual(expected);

    // A second CreateUser keeps the record rather than resetting it.
    await c.mutate({ mutation: CREATE_USER_MUTATION, variables: { language: 'English' } });
    const after = await c.query({ query: USER_SETTINGS_QUERY, fetchPolicy: 'network-only' });
    expect(after.data?.user?.settings).toEqual(expected);
  });

  it('lets a user change their own settings and nobody else’s', async () => {
    const settings: SettingsInput = {
      language: 'Dutch',
      visualMode: 'Light',
      pushNotifications: { deviceId: 'device-token-1', tiers: [{ value: 2, enabled: false }], active: false },
      eventStreamFilters: [{ value: 2, enabled: true }],
    };
    // The device is asmith's own: UpdateUser takes only a device its caller registered.
    const registered = await fetch(`${stack.url}/push/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: await accessTokenFor(stack.ctx, 'asmith') },
      body: JSON.stringify({ platform: 'android', platformToken: 'device-token-1' }),
    });
    expect(registered.status).toBe(201);
    const own = await (await client('asmith')).mutate({
      mutation: UPDATE_USER_SETTINGS_MUTATION,
      variables: { user: { id: 'Kelvane_asmith', settings } },
    });
    expect(own.data?.updateUser.settings).toMatchObject({ language: 'Dutch', visualMode: 'Light' });

    await expect(
      (await client('asmith')).mutate({
        mutation: UPDATE_USER_SETTINGS_MUTATION,
        variables: { user: { id: 'Kelvane_jdoe', settings } },
      }),
    ).rejects.toThrow('A user may change only their own record.');
    const jdoe = await (await client('jdoe')).query({ query: USER_SETTINGS_QUERY, fetchPolicy: 'network-only' });
    expect(jdoe.data?.user?.settings?.language).toBe('English');
  });

  it('records the access time for the signed-in user', async () => {
    const c = await client('lmartin');
    const res = await c.mutate({ mutation: UPDATE_USER_ACCESS_TIME_MUTATION });
    expect(res.data?.updateUserAccessTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const user = await c.query({ query: GET_USER_QUERY, variables: { id: 'Kelvane_lmartin' } });
    expect(user.data?.getUser?.lastAccessedAt).toBe(res.data?.updateUserAccessTime);
    // Another user's push settings are not readable.
    const other = await c.query({ query: GET_USER_QUERY, variables: { id: 'Kelvane_jdoe' } });
    expect(other.data?.getUser).toBeNull();
  });

  it('adds nothing and answers false, without an error, for a sixth followed site', async () => {
    const c = await client('jdoe');
    const res = await c.mutate({ mutation: SUBSCRIBE_TO_SITE_MUTATION, variables: { id: 'MERIDIAN-LAB' } });
    expect(res.error).toBeUndefined();
    expect(res.data?.subscribeToSite).toBe(false);
    const { data } = await c.query({ query: USER_SITE_IDS_QUERY, fetchPolicy: 'network-only' });
    expect(data?.user?.siteIds).toEqual(['HQ-NORTH', 'DC-EAST', 'HARBOR-PLAZA', 'LAKESIDE', 'AIRPORT-T1']);
  });

  it('follows and unfollows allowed sites, keeping the order of following', async () => {
    const c = await client('asmith');
    expect((await c.mutate({ mutation: SUBSCRIBE_TO_SITE_MUTATION, variables: { id: 'MERIDIAN-LAB' } })).data?.subscribeToSite).toBe(true);
    expect((await c.mutate({ mutation: UNSUBSCRIBE_FROM_SITE_MUTATION, variables: { id: 'HARBOR-PLAZA' } })).data?.unsubscribeFromSite).toBe(true);
    expect((await c.mutate({ mutation: SUBSCRIBE_TO_SITE_MUTATION, variables: { id: 'HARBOR-PLAZA' } })).data?.subscribeToSite).toBe(true);
    const { data } = await c.query({ query: USER_SITE_IDS_QUERY, fetchPolicy: 'network-only' });
    expect(data?.user?.siteIds).toEqual(['LAKESIDE', 'MERIDIAN-LAB', 'HARBOR-PLAZA']);
  });

  it('refuses to follow a site the user may not follow', async () => {
    const c = await client('asmith');
    await expect(c.mutate({ mutation: SUBSCRIBE_TO_SITE_MUTATION, variables: { id: 'HQ-NORTH' } })).rejects.toThrow(
      'Site HQ-NORTH is not allowed for this user.',
    );
  });

  it('shows a site only to users allowed on it', async () => {
    const allowed = await (await client('qzvx')).query({ query: SITE_USERS_QUERY, variables: { id: 'HQ-NORTH' } });
    expect(allowed.data?.site?.users.map((u) => u.id)).toEqual(expect.arrayContaining(['Kelvane_qzvx', 'Kelvane_jdoe']));
    const devices = await (await client('qzvx')).query({ query: SITE_PARENT_IDS_QUERY, variables: { id: 'HQ-NORTH' } });
    expect(new Set(devices.data?.site?.devices.map((d) => d.parentId))).toEqual(new Set(['HQN-CTRL-01', 'HQN-CTRL-02']));
    const refused = await (await client('asmith')).query({ query: SITE_USERS_QUERY, variables: { id: 'HQ-NORTH' } });
    expect(refused.data?.site).toBeNull();
    const unknown = await (await client('qzvx')).query({ query: SITE_PARENT_IDS_QUERY, variables: { id: 'NOWHERE' } });
    expect(unknown.data?.site).toBeNull();
  });
});

describe('alarms', () => {
  it('lists the unresolved alarms of the given allowed sites, newest first', async () => {
    const { data } = await (await client('qzvx')).query({ query: ALARMS_QUERY, variables: { siteIds: ['HQ-NORTH', 'DC-EAST'] } });
    const alarms = data?.alarms ?? [];
    expect(alarms.length).toBeGreaterThan(5);
    expect(alarms.map((a) => a.id)).not.toContain('ALM-HQN-130'); // resolved
    expect(new Set(alarms.map((a) => a.context?.status))).toEqual(new Set(['OPEN', 'ACKNOWLEDGED', 'UNKNOWN']));
    const times = alarms.map((a) => a.context!.createdAt);
    expect(times).toEqual([...times].sort().reverse());
    expect(alarms.every((a) => a.detail?.__typename === 'AlarmDetail')).toBe(true);
  });

  it('leaves out sites the user may not follow', async () => {
    const { data } = await (await client('asmith')).query({
      query: ALARMS_QUERY,
      variables: { siteIds: ['HQ-NORTH', 'LAKESIDE'] },
    });
    expect(data?.alarms?.length).toBeGreaterThan(0);
    expect(data?.alarms?.every((a) => a.id.startsWith('ALM-LKS-'))).toBe(true);
    const alarm = await (await client('asmith')).query({ query: ALARM_QUERY, variables: { id: 'ALM-HQN-100' } });
    expect(alarm.data?.alarm).toBeNull();
  });

  it('gives stacked alarms in the order asked for, skipping unknown and other users’ ids', async () => {
    const { data } = await (await client('asmith')).query({
      query: ALARMS_BULK_QUERY,
      variables: { ids: ['ALM-HBP-302', 'ALM-HQN-101', 'nope', 'ALM-HBP-300'] },
    });
    expect(data?.alarmsBulk.map((a) => a.id)).toEqual(['ALM-HBP-302', 'ALM-HBP-300']);
  });

  it.each([
    ['ACKNOWLEDGED', 'Acknowledged', { ackRootCause: 'Testing' }],
    ['RESOLVED', 'Resolved', { rootCause: 'Testing' }],
    ['OPEN', 'Updated', { status: 'OPEN', rootCause: 'Testing' }],
  ] as const)('an update to %s appends a decodable "%s" entry and is published on the site', async (status, label, members) => {
    const c = await client('jdoe');
    const id = 'ALM-LKS-400';
    const before = (await c.query({ query: ALARM_QUERY, variables: { id }, fetchPolicy: 'network-only' })).data!.alarm!;
    const seen: Announcement[] = [];
    const listener = (p: Announcement) => seen.push(p);
    stack.ctx.bus.on(EVENT_PUBLISHED, listener);
    try {
      const res = await c.mutate({
        mutation: UPDATE_ALARM_MUTATION,
        variables: { alarm: { id, context: { status }, detail: { rootCause: 'Testing', notes: 'checked on site' } } },
      });
      expect(res.data?.updateAlarm).toBe(true);
    } finally {
      stack.ctx.bus.off(EVENT_PUBLISHED, listener);
    }
    const after = (await c.query({ query: ALARM_QUERY, variables: { id }, fetchPolicy: 'network-only' })).data!.alarm!;
    expect(after.context?.status).toBe(status);
    expect(after.detail?.history.slice(0, -1)).toEqual(before.detail?.history);
    const last = after.detail!.history.at(-1)!;
    expect(last.startsWith(`${label}: `)).toBe(true);
    expect(entryJson(last)).toMatchObject({ ...members, user: 'Kelvane_jdoe', notes: 'checked on site' });
    if (status === 'ACKNOWLEDGED') expect(Date.parse(entryJson(last).ackTime as string)).not.toBeNaN();
    expect(after.detail).toMatchObject({ rootCause: 'Testing', notes: 'checked on site' });
    expect(seen).toEqual([{ siteId: 'LAKESIDE', event: expect.objectContaining({ id, __typename: 'AlarmEvent' }), by: 'update' }]);
  });

  it('keeps the stored root cause and notes when an update sends empty ones', async () => {
    const c = await client('qzvx');
    const id = 'ALM-HQN-120';
    await c.mutate({ mutation: UPDATE_ALARM_MUTATION, variables: { alarm: { id, context: { status: 'ACKNOWLEDGED' }, detail: { rootCause: '', notes: '' } } } });
    const after = (await c.query({ query: ALARM_QUERY, variables: { id }, fetchPolicy: 'network-only' })).data!.alarm!;
    expect(after.detail).toMatchObject({ rootCause: 'Fire Alarm', notes: 'Technician called' });
    expect(entryJson(after.detail!.history.at(-1)!).ackRootCause).toBe('Unspecified');
  });

  it('refuses an update of an alarm on a site the user may not follow', async () => {
    const c = await client('asmith');
    await expect(
      c.mutate({
        mutation: UPDATE_ALARM_MUTATION,
        variables: { alarm: { id: 'ALM-HQN-110', context: { status: 'RESOLVED' }, detail: { rootCause: 'Other', notes: '' } } },
      }),
    ).rejects.toThrow('No alarm ALM-HQN-110.');
    const still = await (await client('qzvx')).query({ query: ALARM_QUERY, variables: { id: 'ALM-HQN-110' }, fetchPolicy: 'network-only' });
    expect(still.data?.alarm?.context?.status).toBe('OPEN');
  });
});

describe('display events, system health and notifications', () => {
  it('returns the stored display record, with a badge photo the stack serves', async () => {
    const c = await client('qzvx');
    // The app sends the event as the stream delivered it; the answer is the stored record.
    const event = {
      id: 'DSP-HQN-01',
      context: { status: 'UNKNOWN' as const, priority: { value: 100, tier: 1 } },
      detail: { cardholderName: 'someone else' },
    };
    const res = await c.query({ query: DISPLAY_QUERY, variables: { event } });
    const display = res.data!.display!;
    expect(display.detail).toMatchObject({ cardholderName: 'Maria Okafor', employeeId: 'E-10231' });
    const uri = Buffer.from(display.detail!.badgePhotoUriEncoded!, 'base64').toString('utf8');
    const photo = await fetch(`${stack.url}${new URL(uri).pathname}${new URL(uri).search}`);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/png');
    const map = Buffer.from(display.context!.device!.mapUriEncoded!, 'base64').toString('utf8');
    expect((await fetch(`${stack.url}${new URL(map).pathname}${new URL(map).search}`)).headers.get('content-type')).toBe('image/svg+xml');
  });

  it.each(['/media/maps/../../seed.json', '/media/maps/%2e%2e%2fseed.json', '/media/badges/nothing.png'])(
    'serves nothing outside the media folders, even for a signed link: %s',
    async (p) => {
      const signed = new URL(mediaLinksOf(stack.ctx).link(p), stack.ctx.config.publicUrl);
      const res = await fetch(`${stack.url}${p}${signed.search}`);
      expect(res.status).toBe(404);
    },
  );

  it('lists system-health groups of the allowed sites in the order of the sites given', async () => {
    const { data } = await (await client('asmith')).query({
      query: SYSTEM_HEALTH_QUERY,
      variables: { siteIds: ['LAKESIDE', 'HQ-NORTH', 'HARBOR-PLAZA'] },
    });
    expect(data?.systemHealth?.map((g) => g.id)).toEqual(['SHG-LAKESIDE', 'SHG-HARBOR-PLAZA']);
    const issue = data!.systemHealth![0]!.systemHealthEvents[0]!;
    expect(issue.detail).toMatchObject({ issueName: 'Lock Power Low', age: '1d 6h' });
  });

  it('gives a stored notification’s data as JSON text with id and ids, to users allowed on its alarm', async () => {
    const { data } = await (await client('qzvx')).query({ query: NOTIFICATION_QUERY, variables: { id: 'N-1001' } });
    expect(JSON.parse(data!.notification!.data)).toEqual({ id: 'ALM-HQN-100', ids: 'ALM-HQN-101,ALM-HQN-102,ALM-HQN-103' });
    const refused = await (await client('asmith')).query({ query: NOTIFICATION_QUERY, variables: { id: 'N-1001' } });
    expect(refused.data?.notification).toBeNull();
  });
});

describe('publishing', () => {
  const event = {
    kind: 'DISPLAY' as const,
    context: { description: 'Access Granted', device: { type: 'Reader', name: 'Gate' }, status: 'UNKNOWN' as const, priority: { value: 100, tier: 1 } },
    displayDetail: { cardholderName: 'Ada Lovelace', employeeId: 'E-1' },
  };

  it('publishes for the publisher group only', async () => {
    await expect(
      (await client('qzvx')).mutate({ mutation: PUBLISH_EVENT_MUTATION, variables: { siteId: 'HQ-NORTH', event } }),
    ).rejects.toThrow('Only publishers may publish events.');
    const res = await (await client('sim', ['publisher'])).mutate({
      mutation: PUBLISH_EVENT_MUTATION,
      variables: { siteId: 'HQ-NORTH', event },
    });
    const published = res.data!.publishEvent!;
    expect(published.siteId).toBe('HQ-NORTH');
    expect(published.event.__typename).toBe('DisplayEvent');
    expect(published.event.context?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    ['an unreadable time', { context: { ...event.context, createdAt: 'yesterday-ish' } }, 'createdAt is not a readable time.'],
    ['a script as badge photo', { displayDetail: { badgePhotoUriEncoded: Buffer.from('javascript:alert(1)').toString('base64') } }, 'media reference'],
    ['an id of another kind of event', { id: 'ALM-HQN-100' }, 'already in use'],
  ])('refuses %s', async (_case, change, message) => {
    await expect(
      (await client('sim', ['publisher'])).mutate({
        mutation: PUBLISH_EVENT_MUTATION,
        variables: { siteId: 'HQ-NORTH', event: { ...event, ...change } },
      }),
    ).rejects.toThrow(message);
  });
});
