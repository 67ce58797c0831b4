import { accountAction, type AccountForm, type AccountMessageKey } from '@/components/AccountAction';
import { hashPin, profilePinKey, verifyPin } from '@/utils/profiles';

type Outcome =
  | { kind: 'signIn'; username?: string }
  | { kind: 'testSignIn'; typed: string }
  | { kind: 'message'; key: AccountMessageKey };

// A secure store held in a map, and a record of what the action ended in.
function harness(store = new Map<string, string>()) {
  const outcomes: Outcome[] = [];
  const reads: string[] = [];
  const steps = {
    signIn: async (username?: string) => {
      outcomes.push(username === undefined ? { kind: 'signIn' } : { kind: 'signIn', username });
    },
    testSignIn: async (typed: string) => {
      outcomes.push({ kind: 'testSignIn', typed });
    },
    readProfilePin: async (key: string) => {
      reads.push(key);
      return store.get(key) ?? null;
    },
    writeProfilePin: async (key: string, value: string) => {
      store.set(key, value);
    },
    showMessage: (key: AccountMessageKey) => {
      outcomes.push({ kind: 'message', key });
    },
  };
  return { store, outcomes, reads, steps };
}

const form = (over: Partial<AccountForm>): AccountForm => ({
  accountType: 'shared',
  username: '',
  pin: '',
  confirmPin: '',
  accountCreation: false,
  ...over,
});

async function withProfile(username: string, pin: string) {
  const store = new Map<string, string>();
  store.set(profilePinKey(username), await hashPin(pin));
  return store;
}

describe('personal device', () => {
  it.each([
    ['no stored type', null],
    ['personal', 'personal' as const],
  ])('%s: opens the hosted sign-in whatever the shared fields hold', async (_name, accountType) => {
    const h = harness();
    await accountAction(
      form({ accountType, username: 'qzvx secret', pin: '1', confirmPin: '2', accountCreation: true }),
      h.steps,
    );
    expect(h.outcomes).toEqual([{ kind: 'signIn' }]);
    expect(h.reads).toEqual([]);
  });
});

describe('test sign-in path', () => {
  it.each(['qzvx', 'qzvx pa55 extra', 'opsqzvx', ' a qzvx'])(
    '"%s" goes to the test sign-in with the whole text, no PIN needed',
    async (username) => {
      const h = harness();
      await accountAction(form({ username, accountCreation: true, pin: '1', confirmPin: '2' }), h.steps);
      expect(h.outcomes).toEqual([{ kind: 'testSignIn', typed: username }]);
      expect(h.store.size).toBe(0);
    },
  );

  it('is case-sensitive: "QZVX" is an ordinary profile name', async () => {
    const h = harness();
    await accountAction(form({ username: 'QZVX' }), h.steps);
    expect(h.outcomes).toEqual([{ kind: 'message', key: 'provide-username-and-pin-text' }]);
  });
});

describe('shared device: refusals', () => {
  it.each<[string, Partial<AccountForm>]>([
    ['empty user name', { username: '', pin: '1234' }],
    ['user name of spaces only', { username: '   ', pin: '1234' }],
    ['empty PIN', { username: 'jdoe', pin: '' }],
    ['empty PIN in create mode', { username: 'jdoe', pin: '', confirmPin: '', accountCreation: true }],
    ['blank name in create mode', { username: ' \t', pin: '1', confirmPin: '1', accountCreation: true }],
  ])('%s: "provide" message and nothing read or stored', async (_name, over) => {
    const h = harness();
    await accountAction(form(over), h.steps);
    expect(h.outcomes).toEqual([{ kind: 'message', key: 'provide-username-and-pin-text' }]);
    expect(h.reads).toEqual([]);
    expect(h.store.size).toBe(0);
  });

  it('create mode with differing PINs says so before it says the name is taken', async () => {
    const h = harness(await withProfile('jdoe', '1111'));
    await accountAction(form({ username: 'jdoe', pin: '1234', confirmPin: '4321', accountCreation: true }), h.steps);
    expect(h.outcomes).toEqual([{ kind: 'message', key: 'pins-do-not-match-text' }]);
  });

  it.each(['jdoe', ' jdoe ', 'jdoe\t'])(
    'creating "%s" when the profile jdoe exists: "Username already exists", its PIN untouched',
    async (username) => {
      const store = await withProfile('jdoe', '1111');
      const before = store.get(profilePinKey('jdoe'));
      const h = harness(store);
      await accountAction(form({ username, pin: '2222', confirmPin: '2222', accountCreation: true }), h.steps);
      expect(h.outcomes).toEqual([{ kind: 'message', key: 'username-exists-text' }]);
      expect(store.get(profilePinKey('jdoe'))).toBe(before);
    },
  );

  it.each<[string, string]>([
    ['no such profile', 'nobody'],
    ['wrong PIN', 'jdoe'],
  ])('sign-in with %s: "Invalid username or PIN"', async (_name, username) => {
    const h = harness(await withProfile('jdoe', '1111'));
    await accountAction(form({ username, pin: '2222' }), h.steps);
    expect(h.outcomes).toEqual([{ kind: 'message', key: 'invalid-username-or-pin-text' }]);
  });

  it.each<[string, string]>([
    ['a leading zero added', '0123'],
    ['a leading zero dropped', '123'],
  ])('the PIN is compared as text: %s is refused', async (_name, typed) => {
    const stored = typed === '0123' ? '123' : '0123';
    const h = harness(await withProfile('jdoe', stored));
    await accountAction(form({ username: 'jdoe', pin: typed }), h.steps);
    expect(h.outcomes).toEqual([{ kind: 'message', key: 'invalid-username-or-pin-text' }]);
  });
});

describe('shared device: profiles', () => {
  it('creating a profile stores a salted hash, never the PIN, then signs in to it', async () => {
    const h = harness();
    await accountAction(form({ username: ' Ana Lopez ', pin: '0420', confirmPin: '0420', accountCreation: true }), h.steps);
    const stored = h.store.get(profilePinKey('Ana Lopez'));
    expect(stored).toBeDefined();
    expect(stored).not.toContain('0420');
    expect(await verifyPin('0420', stored)).toBe(true);
    expect(await verifyPin('420', stored)).toBe(false);
    expect(h.outcomes).toEqual([{ kind: 'signIn', username: 'Ana Lopez' }]);
  });

  it('two profiles with the same PIN get different hashes', async () => {
    const h = harness();
    await accountAction(form({ username: 'a', pin: '1234', confirmPin: '1234', accountCreation: true }), h.steps);
    await accountAction(form({ username: 'b', pin: '1234', confirmPin: '1234', accountCreation: true }), h.steps);
    expect(h.store.get(profilePinKey('a'))).not.toBe(h.store.get(profilePinKey('b')));
  });

  it.each(['jdoe', ' jdoe', 'jdoe  '])('the right PIN for "%s" signs in to profile jdoe', async (username) => {
    const h = harness(await withProfile('jdoe', '0420'));
    await accountAction(form({ username, pin: '0420' }), h.steps);
    expect(h.outcomes).toEqual([{ kind: 'signIn', username: 'jdoe' }]);
  });

  it('a profile created on this screen then signs in with its PIN alone', async () => {
    const h = harness();
    await accountAction(form({ username: 'kim', pin: '9', confirmPin: '9', accountCreation: true }), h.steps);
    await accountAction(form({ username: 'kim', pin: '9' }), h.steps);
    expect(h.outcomes).toEqual([
      { kind: 'signIn', username: 'kim' },
      { kind: 'signIn', username: 'kim' },
    ]);
  });
});
