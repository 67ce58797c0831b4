/**
 * Evaluates the settings module afresh under chosen environment variables and checks the constants
 * it exports. Every case goes through settingsWith, which swaps the variables, loads the module in
 * a registry of its own and puts the environment back, so no case sees another's values. One table
 * covers the endpoint overrides, where unset and empty text give different results, the other the
 * sign-in switch.
 */
type Settings = typeof import('./settings');

const NAMES = [
  'EXPO_PUBLIC_TOKEN_API_ENDPOINT',
  'EXPO_PUBLIC_IDENTITY_POOL_ENDPOINT',
  'EXPO_PUBLIC_DELIVERY_STREAM_ENDPOINT',
  'EXPO_PUBLIC_TEST_SIGN_IN',
] as const;

/** The settings module as a build with these variables would see it. */
function settingsWith(vars: Partial<Record<(typeof NAMES)[number], string>>): Settings {
  const saved = NAMES.map((name) => [name, process.env[name]] as const);
  // Cleared first, so that a value from the shell running the tests cannot reach a case that
  // leaves the name out.
  for (const name of NAMES) delete process.env[name];
  Object.assign(process.env, vars);
  try {
    let loaded: Settings | undefined;
    // The constants are computed once, when the module is evaluated; from a shared registry, later
    // cases would get the first case's values.
    jest.isolateModules(() => {
      loaded = jest.requireActual<Settings>('./settings');
    });
    return loaded!;
  } finally {
    for (const [name, value] of saved) {
      // A name that was absent must be absent again: Node's own process.env would keep an assigned
      // undefined as the text "undefined".
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

const endpoints = (s: Settings) => [s.TOKEN_API_ENDPOINT, s.IDENTITY_POOL_ENDPOINT, s.DELIVERY_STREAM_ENDPOINT];

describe('cloud SDK endpoint overrides', () => {
  it.each<[string, Partial<Record<(typeof NAMES)[number], string>>, string[]]>([
    ['unset: the local stack', {}, ['http://localhost:4000', 'http://localhost:4000', 'http://localhost:4000']],
    [
      'empty: the SDK’s regional endpoints',
      { EXPO_PUBLIC_TOKEN_API_ENDPOINT: '', EXPO_PUBLIC_IDENTITY_POOL_ENDPOINT: '', EXPO_PUBLIC_DELIVERY_STREAM_ENDPOINT: '' },
      ['', '', ''],
    ],
    [
      'set: the given endpoints',
      {
        EXPO_PUBLIC_TOKEN_API_ENDPOINT: 'http://localhost:4100',
        EXPO_PUBLIC_IDENTITY_POOL_ENDPOINT: '',
        EXPO_PUBLIC_DELIVERY_STREAM_ENDPOINT: 'http://localhost:4200',
      },
      ['http://localhost:4100', '', 'http://localhost:4200'],
    ],
  ])('%s', (_label, vars, expected) => {
    expect(endpoints(settingsWith(vars))).toEqual(expected);
  });
});

describe('test sign-in build setting', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['yes', false],
    ['1', true],
    ['true', true],
    ['TRUE', true],
  ])('EXPO_PUBLIC_TEST_SIGN_IN=%p: %p', (value, enabled) => {
    expect(settingsWith(value === undefined ? {} : { EXPO_PUBLIC_TEST_SIGN_IN: value }).TEST_SIGN_IN_ENABLED).toBe(enabled);
  });
});
