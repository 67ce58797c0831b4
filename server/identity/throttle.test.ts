import {
  CognitoIdentityProviderClient,
  InitiateAuthCommand,
} from '@aws-sdk/client-cognito-identity-provider';
import { createSignInThrottle, throttleName } from './throttle';
import { startTestStack, type TestStack } from './testing';

const CLIENT_ID = '7q3k9d2m5x8v1c4b6n0z2l7p9r';
const WEB_REDIRECT = 'http://localhost:8480';

describe('sign-in throttle', () => {
  const limits = { maxFailuresPerUser: 3, maxFailuresPerAddress: 5, lockSeconds: 60 };
  let clock = 0;
  const throttle = () => createSignInThrottle(limits, () => clock);
  type Throttle = ReturnType<typeof throttle>;
  // One whole attempt: claimed, then answered.
  const fail = (t: Throttle, name: string, address: string) => {
    if (t.begin(name, address)) t.finish(name, address, false);
  };
  const succeed = (t: Throttle, name: string, address = 'a0') => {
    if (t.begin(name, address)) t.finish(name, address, true);
  };
  beforeEach(() => {
    clock = 1_000_000;
  });

  it('locks a name at its third failure in a row, and frees it when the lock period has passed', () => {
    const t = throttle();
    fail(t, 'jdoe', 'a1');
    fail(t, 'jdoe', 'a2');
    expect(t.isLocked('jdoe', 'a3')).toBe(false);
    fail(t, 'jdoe', 'a3');
    expect(t.isLocked('jdoe', 'a4')).toBe(true);
    clock += 59_999;
    expect(t.isLocked('jdoe', 'a4')).toBe(true);
    clock += 1;
    expect(t.isLocked('jdoe', 'a4')).toBe(false);
    // The count starts again from nothing.
    fail(t, 'jdoe', 'a4');
    expect(t.isLocked('jdoe', 'a5')).toBe(false);
  });

  it('counts checks still running against the limit, so that no more passwords than it allows are checked at once', () => {
    const t = throttle();
    expect([t.begin('jdoe', 'a1'), t.begin('jdoe', 'a2'), t.begin('jdoe', 'a3'), t.begin('jdoe', 'a4')]).toEqual([true, true, true, false]);
    // The right password among them ends the run of failures; the others still count once answered.
    t.finish('jdoe', 'a1', true);
    t.finish('jdoe', 'a2', false);
    expect(t.begin('jdoe', 'a5')).toBe(true);
    t.finish('jdoe', 'a3', false);
    t.finish('jdoe', 'a5', false);
    expect(t.isLocked('jdoe', 'a6')).toBe(true);
  });

  it.each([
    ['the full user id', 'Kelvane_jdoe'],
    ['capitals and spaces', '  JDoe '],
  ])('counts %s as the same name', (_name, spelling) => {
    const t = throttle();
    fail(t, 'jdoe', 'a1');
    fail(t, spelling, 'a2');
    fail(t, 'jdoe', 'a3');
    expect(t.isLocked(spelling, 'a4')).toBe(true);
  });

  it('ends a run of failures with a success, and forgets failures a lock period old', () => {
    const t = throttle();
    fail(t, 'jdoe', 'a1');
    fail(t, 'jdoe', 'a1');
    succeed(t, 'jdoe');
    fail(t, 'jdoe', 'a1');
    fail(t, 'jdoe', 'a1');
    expect(t.isLocked('jdoe', 'a2')).toBe(false);
    clock += 60_000;
    fail(t, 'jdoe', 'a1');
    expect(t.isLocked('jdoe', 'a2')).toBe(false);
  });

  it.each([
    ['another address', 'a0'],
    ['the address the guesses come from', 'a1'],
  ])('locks an address that tries many names, for every name, whatever successes come between (a success from %s)', (_, from) => {
    const t = throttle();
    for (const name of ['u1', 'u2', 'u3', 'u4']) fail(t, name, 'a1');
    // One valid account must not let its address guess other names without end.
    succeed(t, 'u5', from);
    expect(t.isLocked('u6', 'a1')).toBe(false);
    fail(t, 'u5', 'a1');
    expect(t.isLocked('u6', 'a1')).toBe(true);
    expect(t.isLocked('u6', 'a2')).toBe(false);
  });
});

describe('the names the lock keeps', () => {
  it('keeps a name to its first 128 characters, so that megabyte names share one entry and cannot fill memory', () => {
    const t = createSignInThrottle({ maxFailuresPerUser: 2, maxFailuresPerAddress: 1000, lockSeconds: 60 });
    const long = 'n'.repeat(128);
    expect(throttleName(`${long}${'x'.repeat(1024 * 1024)}`)).toBe(long);
    expect(throttleName(`Kelvane_${long}y`)).toBe(long);
    for (const tail of ['a', 'b']) if (t.begin(`${long}${tail}`, 'a1')) t.finish(`${long}${tail}`, 'a1', false);
    expect(t.isLocked(`${long}${'z'.repeat(1024 * 1024)}`, 'a2')).toBe(true);
    expect(t.isLocked('n'.repeat(127), 'a2')).toBe(false);
  });
});

describe('password guesses against a running stack', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack([{ username: 'jdoe' }, { username: 'asmith' }, { username: 'lmartin' }, { username: 'mchen' }, { username: 'okim' }], [], {
      WEB_ORIGINS: WEB_REDIRECT,
      SIGN_IN_MAX_FAILURES_PER_USER: '3',
      SIGN_IN_MAX_FAILURES_PER_ADDRESS: '1000',
    });
  });
  afterAll(() => stack.close());

  const tokenApi = () => new CognitoIdentityProviderClient({ region: 'us-east-1', endpoint: stack.url, maxAttempts: 1 });
  const signIn = (USERNAME: string, PASSWORD: string) =>
    tokenApi().send(new InitiateAuthCommand({ AuthFlow: 'USER_PASSWORD_AUTH', ClientId: CLIENT_ID, AuthParameters: { USERNAME, PASSWORD } }));
  const refusal = (p: Promise<unknown>) =>
    p.then(
      () => 'signed in',
      (e: { name: string; message: string }) => `${e.name}: ${e.message}`,
    );

  async function postPage(username: string, password: string) {
    const form = new URLSearchParams({
      client_id: CLIENT_ID,
      response_type: 'code',
      redirect_uri: WEB_REDIRECT,
      code_challenge: 'v'.repeat(43),
      code_challenge_method: 'S256',
      username,
      password,
    });
    const r = await fetch(`${stack.url}/oauth2/authorize`, { method: 'POST', body: form, redirect: 'manual' });
    return { status: r.status, location: r.headers.get('location'), html: await r.text() };
  }

  it('refuses even the right password after three wrong ones, with the same answer as for a name that does not exist', async () => {
    const answers: Record<string, string[]> = { asmith: [], nobody: [] };
    for (const name of ['asmith', 'nobody'] as const) {
      for (let i = 0; i < 3; i++) answers[name]!.push(await refusal(signIn(name, `guess-${i}`)));
      answers[name]!.push(await refusal(signIn(name, name === 'asmith' ? stack.passwords.asmith! : 'guess-3')));
    }
    expect(answers.asmith).toEqual([
      ...Array<string>(3).fill('NotAuthorizedException: Incorrect username or password.'),
      'NotAuthorizedException: Password attempts exceeded',
    ]);
    expect(answers.nobody).toEqual(answers.asmith);

    // The hosted page shares the count, and sends no code while the lock lasts.
    const page = await postPage('Kelvane_asmith', stack.passwords.asmith!);
    expect(page.status).toBe(429);
    expect(page.location).toBeNull();
    expect(page.html).toContain('Too many failed sign-ins. Try again in a few minutes.');

    // Another user is not held up.
    expect(await refusal(signIn('jdoe', stack.passwords.jdoe!))).toBe('signed in');
  });

  it('counts wrong passwords on the hosted page towards the same lock', async () => {
    for (let i = 0; i < 3; i++) expect((await postPage('lmartin', `guess-${i}`)).status).toBe(401);
    expect(await refusal(signIn('lmartin', stack.passwords.lmartin!))).toBe('NotAuthorizedException: Password attempts exceeded');
  });

  // Guesses sent all at once: the right password comes last, after more wrong ones than the lock allows.
  it.each([
    ['the token API', 'mchen', (name: string, password: string) => refusal(signIn(name, password))],
    [
      'the hosted page',
      'okim',
      async (name: string, password: string) => {
        const page = await postPage(name, password);
        if (page.status === 302) return page.location?.includes('code=') ? 'signed in' : `redirect ${page.location}`;
        return page.status === 401 ? 'NotAuthorizedException: Incorrect username or password.' : `status ${page.status}`;
      },
    ],
  ])('checks no more passwords than the lock allows when guesses arrive together, through %s', async (_way, name, attempt) => {
    const guesses = [...Array.from({ length: 40 }, (_, i) => `guess-${i}`), stack.passwords[name]!];
    const answers = await Promise.all(guesses.map((password) => attempt(name, password)));
    expect(answers).not.toContain('signed in');
    const checked = answers.filter((a) => a === 'NotAuthorizedException: Incorrect username or password.');
    expect(checked).toHaveLength(3);
    expect(answers.length - checked.length).toBe(guesses.length - 3);
  });

  it('locks a client address that tries many names, for every name', async () => {
    const guarded = await startTestStack([{ username: 'jdoe' }], [], { SIGN_IN_MAX_FAILURES_PER_ADDRESS: '4' });
    try {
      const signInThere = (USERNAME: string, PASSWORD: string) =>
        new CognitoIdentityProviderClient({ region: 'us-east-1', endpoint: guarded.url, maxAttempts: 1 }).send(
          new InitiateAuthCommand({ AuthFlow: 'USER_PASSWORD_AUTH', ClientId: CLIENT_ID, AuthParameters: { USERNAME, PASSWORD } }),
        );
      for (const name of ['u1', 'u2', 'u3', 'u4']) await refusal(signInThere(name, 'guess'));
      expect(await refusal(signInThere('jdoe', guarded.passwords.jdoe!))).toBe('NotAuthorizedException: Password attempts exceeded');
    } finally {
      await guarded.close();
    }
  });
});
