import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Account } from '@/components/Account';
import { ACCOUNT_TYPE_KEY } from '@/constants/keys';
import { locales } from '@/constants/locales';
import { renderWithProviders, secureStoreMock } from '@/test-utils';
import { hashPin, profilePinKey, profileTokenKeys, verifyPin } from '@/utils/profiles';

// The session and the API client are the screen's inputs; the tests set them and watch what
// the screen does with them.
const mockSession = {
  sessionAccessToken: null as string | null,
  signIn: jest.fn(async (_username?: string) => undefined),
  testSignIn: jest.fn(async (_typed: string) => undefined),
};
const mockApi = { client: null as object | null };
const mockRouter = { replace: jest.fn() };

jest.mock('@/providers/SessionProvider', () => ({ useSession: () => mockSession }));
jest.mock('@/providers/ApiProvider', () => ({ useApi: () => mockApi }));
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), useRouter: () => mockRouter }));

const en = (key: string) => locales['en-US']?.['app.account']?.[key] ?? locales.und?.['app.account']?.[key] ?? '';

beforeEach(() => {
  mockSession.sessionAccessToken = null;
  mockSession.signIn.mockClear();
  mockSession.testSignIn.mockClear();
  mockApi.client = null;
  mockRouter.replace.mockClear();
});

async function openShared({ create = false } = {}) {
  secureStoreMock().set(ACCOUNT_TYPE_KEY, 'shared');
  renderWithProviders(<Account />);
  await screen.findByTestId('account-username');
  if (create) fireEvent.press(screen.getByTestId('account-create-toggle'));
}

function type(fields: { username?: string; pin?: string; confirmPin?: string }) {
  if (fields.username !== undefined) fireEvent.changeText(screen.getByTestId('account-username'), fields.username);
  if (fields.pin !== undefined) fireEvent.changeText(screen.getByTestId('account-pin'), fields.pin);
  if (fields.confirmPin !== undefined) fireEvent.changeText(screen.getByTestId('account-confirm-pin'), fields.confirmPin);
}

const press = () => fireEvent.press(screen.getByTestId('account-action'));

describe('Account screen dialogs', () => {
  // Which form gets which message is the action's rule, tested there; this checks the wiring
  // of all three fields and of the dialog.
  it('a refused form shows its message under "Error" with an "Ok" that hides it', async () => {
    await openShared({ create: true });
    // The dialog fades out before it leaves the tree: fake timers run the fade.
    jest.useFakeTimers();
    try {
      type({ username: 'jdoe', pin: '12', confirmPin: '21' });
      press();
      expect(await screen.findByText(en('pins-do-not-match-text'))).toBeTruthy();
      expect(screen.getByText(en('error-text'))).toBeTruthy();
      fireEvent.press(screen.getByText('Ok'));
      await act(() => jest.runOnlyPendingTimersAsync());
      expect(screen.queryByText(en('pins-do-not-match-text'))).toBeNull();
    } finally {
      jest.useRealTimers();
    }
    expect(mockSession.signIn).not.toHaveBeenCalled();
  });

  it('five wrong PINs in a row drop the profile’s cached tokens from the secure store, with the usual message', async () => {
    secureStoreMock().set(profilePinKey('jdoe'), await hashPin('4711'));
    const keys = Object.values(profileTokenKeys('jdoe'));
    for (const key of keys) secureStoreMock().set(key, `cached-${key}`);
    await openShared();
    // Fake timers run each dialog's fade, so the next message is a new dialog's.
    jest.useFakeTimers();
    try {
      for (const pin of ['1', '2', '3', '4', '5']) {
        expect(keys.every((key) => secureStoreMock().has(key))).toBe(true);
        type({ username: 'jdoe', pin });
        press();
        expect(await screen.findByText(en('invalid-username-or-pin-text'))).toBeTruthy();
        fireEvent.press(screen.getByText('Ok'));
        await act(() => jest.runOnlyPendingTimersAsync());
        expect(screen.queryByText(en('invalid-username-or-pin-text'))).toBeNull();
      }
    } finally {
      jest.useRealTimers();
    }
    expect(keys.filter((key) => secureStoreMock().has(key))).toEqual([]);
    expect(mockSession.signIn).not.toHaveBeenCalled();
    // Five PIN checks (scrypt) and dialogs: slower than the default limit on a busy machine.
  }, 20_000);

  it('an existing profile name is refused and its PIN kept', async () => {
    const stored = await hashPin('4711');
    secureStoreMock().set(profilePinKey('jdoe'), stored);
    await openShared({ create: true });
    type({ username: 'jdoe', pin: '1234', confirmPin: '1234' });
    press();
    expect(await screen.findByText(en('username-exists-text'))).toBeTruthy();
    expect(secureStoreMock().get(profilePinKey('jdoe'))).toBe(stored);
  });

  it('creating a profile stores its PIN hash and signs in to it', async () => {
    await openShared({ create: true });
    type({ username: 'Ana', pin: '0420', confirmPin: '0420' });
    press();
    await waitFor(() => expect(mockSession.signIn).toHaveBeenCalledWith('Ana'));
    const stored = secureStoreMock().get(profilePinKey('Ana'));
    expect(await verifyPin('0420', stored)).toBe(true);
    expect([...secureStoreMock().values()]).not.toContain('0420');
  });

  it('a name holding the test user name takes the test sign-in with the whole text, no dialog', async () => {
    await openShared();
    type({ username: 'ops-qzvx secret' });
    press();
    await waitFor(() => expect(mockSession.testSignIn).toHaveBeenCalledWith('ops-qzvx secret'));
    expect(screen.queryByText(en('error-text'))).toBeNull();
  });
});

describe('Account screen modes', () => {
  it('a fresh install shows personal mode without fields and signs in through the browser', async () => {
    renderWithProviders(<Account />);
    await screen.findByText(en('personal-device-text'));
    expect(screen.queryByTestId('account-username')).toBeNull();
    press();
    await waitFor(() => expect(mockSession.signIn).toHaveBeenCalledWith());
  });

  it('the chosen mode is stored at once, and typed fields survive switching modes', async () => {
    renderWithProviders(<Account />);
    fireEvent.press(await screen.findByText(en('shared-device-text')));
    expect(secureStoreMock().get(ACCOUNT_TYPE_KEY)).toBe('shared');
    type({ username: 'kim', pin: '55' });
    fireEvent.press(screen.getByText(en('personal-device-text')));
    expect(secureStoreMock().get(ACCOUNT_TYPE_KEY)).toBe('personal');
    fireEvent.press(screen.getByText(en('shared-device-text')));
    expect(screen.getByTestId('account-username').props.value).toBe('kim');
    expect(screen.getByTestId('account-pin').props.value).toBe('55');
  });

  it('the create toggle swaps the labels and the confirm field', async () => {
    // The new field's placeholder shows on a timer of the widget kit: run it inside the test.
    jest.useFakeTimers();
    await openShared();
    expect(screen.queryByTestId('account-confirm-pin')).toBeNull();
    expect(screen.getByTestId('account-action')).toHaveTextContent(en('sign-in-text'));
    fireEvent.press(screen.getByTestId('account-create-toggle'));
    expect(screen.getByTestId('account-confirm-pin')).toBeTruthy();
    expect(screen.getByTestId('account-action')).toHaveTextContent(en('create-account-text'));
    expect(screen.getByTestId('account-create-toggle')).toHaveTextContent(en('cancel-text'));
    expect(screen.queryByTestId('account-forgot')).toBeNull();
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });
});

describe('leaving the screen', () => {
  it.each<[string, string | null, object | null, boolean]>([
    ['token and client', 'token', {}, true],
    ['token without client', 'token', null, false],
    ['client without token', null, {}, false],
  ])('%s: replaces the route with "/" only when both exist', async (_name, token, client, leaves) => {
    mockSession.sessionAccessToken = token;
    mockApi.client = client;
    renderWithProviders(<Account />);
    await screen.findByText(en('personal-device-text'));
    if (leaves) expect(mockRouter.replace).toHaveBeenCalledWith('/');
    else expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});
