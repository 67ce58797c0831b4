import { SHARED_ACCOUNT, type AccountType } from '@/constants/keys';
import { TEST_USERNAME } from '@/constants/settings';
import { hashPin, profileName, profilePinKey, verifyPin } from '@/utils/profiles';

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
  readProfilePin: (key: string) => Promise<string | null>;
  writeProfilePin: (key: string, value: string) => Promise<void>;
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
  // The test path takes the whole typed text; it carries the test password.
  if (form.username.includes(TEST_USERNAME)) {
    await steps.testSignIn(form.username);
    return;
  }
  const name = profileName(form.username);
  if (name === null || form.pin === '') {
    steps.showMessage('provide-username-and-pin-text');
    return;
  }
  const key = profilePinKey(name);
  const stored = await steps.readProfilePin(key);
  if (form.accountCreation) {
    if (form.pin !== form.confirmPin) {
      steps.showMessage('pins-do-not-match-text');
      return;
    }
    if (stored) {
      steps.showMessage('username-exists-text');
      return;
    }
    await steps.writeProfilePin(key, await hashPin(form.pin));
  } else if (!(await verifyPin(form.pin, stored))) {
    // A missing profile and a wrong PIN give the same answer.
    steps.showMessage('invalid-username-or-pin-text');
    return;
  }
  await steps.signIn(name);
}
