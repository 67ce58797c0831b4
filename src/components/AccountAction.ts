import { MAX_PIN_ATTEMPTS } from '@/constants';
import { SHARED_ACCOUNT, type AccountType } from '@/constants/keys';
import { TEST_SIGN_IN_ENABLED, TEST_USERNAME } from '@/constants/settings';
import { hashPin, profileName, profilePinFailuresKey, profilePinKey, profileTokenKeys, verifyPin } from '@/utils/profiles';

/** Keys of "app.account" for the four messages the action can show. */
export type AccountMessageKey =
  | 'provide-username-and-pin-text'
  | 'pins-do-not-match-text'
  | 'username-exists-text'
  | 'invalid-username-or-pin-text';

export type AccountForm = {
  accountType: AccountType | null;
  username: string;
  pin: string;
  confirmPin: string;
  accountCreation: boolean;
};

export type AccountSteps = {
  signIn: (username?: string) => Promise<void>;
  testSignIn: (typed: string) => Promise<void>;
  readItem: (key: string) => Promise<string | null>;
  /** Stores a text under the key; null deletes the key. */
  writeItem: (key: string, value: string | null) => Promise<void>;
  showMessage: (key: AccountMessageKey) => void;
};

/**
 * What the main button does, given the form as it stood when pressed. Personal mode opens the
 * hosted sign-in; shared mode checks or creates the profile and then signs in to it.
 */
export async function accountAction(form: AccountForm, steps: AccountSteps): Promise<void> {
  if (form.accountType !== SHARED_ACCOUNT) {
    await steps.signIn();
    return;
  }
  // The test path takes the whole typed text; it carries the test password. Builds without
  // the test sign-in treat such a text as any other user name.
  if (TEST_SIGN_IN_ENABLED && form.username.includes(TEST_USERNAME)) {
    await steps.testSignIn(form.username);
    return;
  }
  const name = profileName(form.username);
  if (name === null || form.pin === '') {
    steps.showMessage('provide-username-and-pin-text');
    return;
  }
  const key = profilePinKey(name);
  const stored = await steps.readItem(key);
  if (form.accountCreation) {
    if (form.pin !== form.confirmPin) {
      steps.showMessage('pins-do-not-match-text');
      return;
    }
    if (stored) {
      steps.showMessage('username-exists-text');
      return;
    }
    await steps.writeItem(key, await hashPin(form.pin));
  } else if (!(await verifyPin(form.pin, stored))) {
    if (stored) await countWrongPin(name, steps);
    // A missing profile and a wrong PIN give the same answer, also once the cache is gone.
    steps.showMessage('invalid-username-or-pin-text');
    return;
  } else if ((await steps.readItem(profilePinFailuresKey(name))) !== null) {
    await steps.writeItem(profilePinFailuresKey(name), null);
  }
  await steps.signIn(name);
}

/**
 * Counts a wrong PIN for an existing profile. At the limit the profile's cached tokens are
 * dropped, so that whoever knows the PIN next has to sign in on the hosted page as well.
 * The count lives in the secure store, so restarting the app does not reset it.
 */
async function countWrongPin(name: string, steps: AccountSteps): Promise<void> {
  const failuresKey = profilePinFailuresKey(name);
  const previous = Number.parseInt((await steps.readItem(failuresKey)) ?? '0', 10);
  const failures = (Number.isFinite(previous) && previous > 0 ? previous : 0) + 1;
  if (failures < MAX_PIN_ATTEMPTS) {
    await steps.writeItem(failuresKey, String(failures));
    return;
  }
  const tokens = profileTokenKeys(name);
  await steps.writeItem(tokens.accessToken, null);
  await steps.writeItem(tokens.refreshToken, null);
  await steps.writeItem(tokens.idToken, null);
  await steps.writeItem(failuresKey, null);
}
