/*
 * Runs accountAction against an in-memory store and checks which step it ends in: hosted sign-in,
 * test sign-in or a message. A test builds a form, passes it with the harness steps, then compares
 * the recorded outcomes and often the store contents. The store is the only state that lasts
 * between two calls, so profiles, wrong-PIN counts and cached tokens are set up and inspected
 * there. The last group loads the action afresh with an environment variable removed, because the
 * test sign-in path depends on how the module was loaded.
 */
import { accountAction, type AccountForm, type AccountMessageKey } from '@/components/AccountAction';
import { hashPin, profilePinFailuresKey, profilePinKey, profileTokenKeys, verifyPin } from '@/utils/profiles';

/**
 * One variant for each way the action can end. Comparing whole lists of these with toEqual also
 * catches a second, unwanted step, such as a message followed by a sign-in.
 */
type Outcome =
  | { kind: 'signIn'; username?: string }
  | { kind: 'testSignIn'; typed: string }
  | { kind: 'message'; key: AccountMessageKey };

// A secure store held in a map, and a record of what the action ended in.
function harness(store = new Map<string, string>()) {
  // Kept in call order, so a test that runs the action several times can read the last entry as
  // the result of the last press.
  const outcomes: Outcome[] = [];
  const reads: string[] = [];
  const steps = {
    signIn: async (username?: string) => {
      // A sign-in without a name is recorded without the username field, which marks the
      // personal-device case; shared profiles carry their trimmed name.
      outcomes.push(username === undefined ? { kind: 'signIn' } : { kind: 'signIn', username });
    },
    testSignIn: async (typed: string) => {
      outcomes.push({ kind: 'testSignIn', typed });
    },
    readItem: async (key: string) => {
      // Logged before the lookup, so a read of a missing key counts too. Tests use this to prove
      // that a refusal came before any access to the store.
      reads.push(key);
      return store.get(key) ?? null;
    },
    writeItem: async (key: string, value: string | null) => {
      // Null means removal, so a cleared entry is gone from the map and store.size and store.has
      // reflect it.
      if (value === null) store.delete(key);
      else store.set(key, value);
    },
    showMessage: (key: AccountMessageKey) => {
      outcomes.push({ kind: 'message', key });
    },
  };
  return { store, outcomes, reads, steps };
}

/**
 * Defaults to a shared device in sign-in mode with blank fields. Each test overrides just the
 * fields its case turns on.
 */
const form = (over: Partial<AccountForm>): AccountForm => ({
  accountType: 'shared',
  username: '',
  pin: '',
  confirmPin: '',
  accountCreation: false,
  ...over,
});

/**
 * Puts the PIN hash straight into the store without going through create mode, so sign-in tests do
 * not depend on profile creation working.
 */
async function withProfile(username: string, pin: string) {
  const store = new Map<string, string>();
  store.set(profilePinKey(username), await hashPin(pin));
  return store;
}

describe('personal device', () => {
  // The fields below would fail on a shared device, since the PINs 1 and 2 differ. A plain sign-in
  // with no reads shows that the account type is decided before the fields are looked at.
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
  // The samples hold the marker at the start, with more text behind it, at the end of a longer
  // word, and after a leading space. The typed text must arrive untrimmed, as the last one shows.
  it.each(['qzvx', 'qzvx pa55 extra', 'opsqzvx', ' a qzvx'])(
    '"%s" goes to the test sign-in with the whole text, no PIN needed',
    async (username) => {
      const h = harness();
      // Create mode with differing PINs would normally give a mismatch message, so this also fixes
      // the order: the test sign-in is recognised before the PIN checks.
      await accountAction(form({ username, accountCreation: true, pin: '1', confirmPin: '2' }), h.steps);
      expect(h.outcomes).toEqual([{ kind: 'testSignIn', typed: username }]);
      expect(h.store.size).toBe(0);
    },
  );

  it('is case-sensitive: "QZVX" is an ordinary profile name', async () => {
    const h = harness();
    // The PIN is left blank on purpose. The message about missing input proves that the name went
    // through the ordinary profile checks.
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
    // Input is checked before the store is touched, so a blank field costs no lookup and cannot
    // raise a wrong-PIN count.
    expect(h.reads).toEqual([]);
    expect(h.store.size).toBe(0);
  });

  it('create mode with differing PINs says so before it says the name is taken', async () => {
    // Both refusals apply here: jdoe exists and 1234 differs from 4321. Only the mismatch may be
    // reported, so the PINs are compared before the name is looked up.
    const h = harness(await withProfile('jdoe', '1111'));
    await accountAction(form({ username: 'jdoe', pin: '1234', confirmPin: '4321', accountCreation: true }), h.steps);
    expect(h.outcomes).toEqual([{ kind: 'message', key: 'pins-do-not-match-text' }]);
  });

  it.each(['jdoe', ' jdoe ', 'jdoe\t'])(
    'creating "%s" when the profile jdoe exists: "Username already exists", its PIN untouched',
    async (username) => {
      const store = await withProfile('jdoe', '1111');
      // The stored hash is kept for an exact comparison afterwards. Hashing 1111 again would not
      // do, because the salt gives a different text each time.
      const before = store.get(profilePinKey('jdoe'));
      const h = harness(store);
      await accountAction(form({ username, pin: '2222', confirmPin: '2222', accountCreation: true }), h.steps);
      expect(h.outcomes).toEqual([{ kind: 'message', key: 'username-exists-text' }]);
      expect(store.get(profilePinKey('jdoe'))).toBe(before);
    },
  );

  // An unknown name and a wrong PIN share one message, so the screen does not reveal which
  // profiles exist on the device.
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
    // Stores the other form of the typed PIN: typing 0123 meets a stored 123, and typing 123 meets
    // a stored 0123. A numeric comparison would accept both.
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
    // The key is built from the trimmed name, while the form held spaces on both sides. The inner
    // space of the name stays.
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

  // Spaces around the name are dropped before the lookup, and the sign-in step also receives the
  // trimmed form.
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

describe('shared device: wrong PINs in a row', () => {
  // A profile with all three tokens cached, under the short values a, r and i, so a lost or
  // swapped token shows up in the comparison.
  const cached = async (pin: string) => {
    const store = await withProfile('jdoe', pin);
    const keys = profileTokenKeys('jdoe');
    store.set(keys.accessToken, 'a').set(keys.refreshToken, 'r').set(keys.idToken, 'i');
    return store;
  };
  // Lists the tokens in the key object's own order, with null for a removed one, so the result can
  // be compared with a plain array.
  const tokensOf = (store: Map<string, string>) => Object.values(profileTokenKeys('jdoe')).map((k) => store.get(k) ?? null);

  // The third case has six wrong PINs in total but no five in a row: four, then the right one,
  // then two. The cache must survive, so the count restarts on success.
  it.each<[string, string[], (string | null)[]]>([
    ['four wrong PINs keep the cache', ['1', '2', '3', '4'], ['a', 'r', 'i']],
    ['the fifth wrong PIN drops it', ['1', '2', '3', '4', '5'], [null, null, null]],
    ['a right PIN resets the count', ['1', '2', '3', '4', '0420', '5', '6'], ['a', 'r', 'i']],
  ])('%s', async (_name, pins, tokens) => {
    const h = harness(await cached('0420'));
    for (const pin of pins) await accountAction(form({ username: 'jdoe', pin }), h.steps);
    expect(tokensOf(h.store)).toEqual(tokens);
  });

  it('says "Invalid username or PIN" each time, and the right PIN then signs in without the cache', async () => {
    const h = harness(await cached('0420'));
    for (const pin of ['1', '2', '3', '4', '5']) await accountAction(form({ username: 'jdoe', pin }), h.steps);
    expect(h.outcomes).toEqual(Array(5).fill({ kind: 'message', key: 'invalid-username-or-pin-text' }));
    await accountAction(form({ username: 'jdoe', pin: '0420' }), h.steps);
    expect(h.outcomes.at(-1)).toEqual({ kind: 'signIn', username: 'jdoe' });
    // The PIN itself stays, and counting starts again from nothing.
    expect(await verifyPin('0420', h.store.get(profilePinKey('jdoe')))).toBe(true);
    expect(h.store.has(profilePinFailuresKey('jdoe'))).toBe(false);
  });

  it('counts per profile and across restarts, as the count lives in the store', async () => {
    const store = await cached('0420');
    store.set(profilePinKey('kim'), await hashPin('9'));
    // Each call gets a new harness over the same map. By the last line jdoe has 2 + 2 = 4 wrong
    // PINs, with kim's four in between, and the tokens are still there; the next one makes five.
    // The spaced name must count towards the same profile.
    for (const pin of ['1', '2']) await accountAction(form({ username: 'jdoe', pin }), harness(store).steps);
    // Wrong PINs for another profile do not count for jdoe.
    for (const pin of ['1', '2', '3', '4']) await accountAction(form({ username: 'kim', pin }), harness(store).steps);
    // A fresh harness stands for a restarted app: the store is all that carries over.
    for (const pin of ['3', '4']) await accountAction(form({ username: ' jdoe', pin }), harness(store).steps);
    expect(tokensOf(store)).toEqual(['a', 'r', 'i']);
    await accountAction(form({ username: 'jdoe', pin: '5' }), harness(store).steps);
    expect(tokensOf(store)).toEqual([null, null, null]);
  });

  it('writes nothing for a profile that does not exist', async () => {
    const h = harness();
    // Six tries go past the limit of five, so neither the counting nor the dropping of tokens may
    // leave an entry behind for an unknown name.
    for (let i = 0; i < 6; i++) await accountAction(form({ username: 'nobody', pin: '1' }), h.steps);
    expect(h.store.size).toBe(0);
  });
});

describe('builds without the test sign-in', () => {
  // The action as a cloud build compiles it: EXPO_PUBLIC_TEST_SIGN_IN unset.
  function actionWithoutTestSignIn(): typeof accountAction {
    const saved = process.env.EXPO_PUBLIC_TEST_SIGN_IN;
    delete process.env.EXPO_PUBLIC_TEST_SIGN_IN;
    try {
      let loaded: typeof accountAction | undefined;
      // Gives the module a registry of its own, so it is evaluated again while the variable is
      // absent instead of coming from the copy imported above. The returned function runs after
      // the finally block, so the choice has to be settled during loading.
      jest.isolateModules(() => {
        loaded = jest.requireActual<typeof import('@/components/AccountAction')>('@/components/AccountAction').accountAction;
      });
      return loaded!;
    } finally {
      process.env.EXPO_PUBLIC_TEST_SIGN_IN = saved;
    }
  }

  it.each<[string, Partial<AccountForm>, Outcome]>([
    ['a name with a space and a PIN is a profile', { username: 'qzvx secret', pin: '77' }, { kind: 'signIn', username: 'qzvx secret' }],
    ['without a PIN it is refused as any name', { username: 'qzvx secret' }, { kind: 'message', key: 'provide-username-and-pin-text' }],
    ['a wrong PIN is refused as any name', { username: 'qzvx secret', pin: '78' }, { kind: 'message', key: 'invalid-username-or-pin-text' }],
  ])('%s', async (_name, over, outcome) => {
    // The profile name is one that the normal build would send to the test sign-in. Here it must
    // pass through the same PIN checks as other names.
    const h = harness(await withProfile('qzvx secret', '77'));
    await actionWithoutTestSignIn()(form(over), h.steps);
    expect(h.outcomes).toEqual([outcome]);
  });

  it('creates a profile named like the test user', async () => {
    const h = harness();
    await actionWithoutTestSignIn()(form({ username: 'qzvx pa55', pin: '1', confirmPin: '1', accountCreation: true }), h.steps);
    expect(h.outcomes).toEqual([{ kind: 'signIn', username: 'qzvx pa55' }]);
    expect(await verifyPin('1', h.store.get(profilePinKey('qzvx pa55')))).toBe(true);
  });
});
