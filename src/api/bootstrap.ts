// One pass of the user bootstrap: the server record, the push registration, the server's theme
// and language, and the access time after an interactive sign-in.
import type { ApolloClient } from '@apollo/client';
import { jwtDecode } from 'jwt-decode';

import {
  CREATE_USER_MUTATION,
  UPDATE_USER_ACCESS_TIME_MUTATION,
  UPDATE_USER_SETTINGS_MUTATION,
  type Language,
  type TierSetting,
  type UserSettingsFields,
} from '@/api/documents';

/** A sign-in counts as interactive for this long after the identity service's auth_time. */
export const ACCESS_TIME_WINDOW_SECONDS = 60;

export type BootstrapPass = {
  client: ApolloClient;
  user: UserSettingsFields;
  registrationPending: boolean;
  /** The phone's language name. */
  language: Language;
  idToken: string | null;
  getDeviceId: () => Promise<string>;
  toggleTheme: (isDark: boolean) => void;
  updateLanguage: (language: Language) => void;
  clearRegistrationPending: () => void;
  /** False once the screen that started the pass is gone: its results are no longer wanted. */
  isWanted: () => boolean;
  /** Milliseconds since 1970. */
  now?: () => number;
};

const tiers = (list: readonly TierSetting[]) => list.map(({ value, enabled }) => ({ value, enabled }));

/** True when the id token says its sign-in happened less than a minute ago. */
export function isFreshSignIn(idToken: string, nowMillis: number): boolean {
  let authTime: unknown;
  try {
    authTime = jwtDecode<{ auth_time?: unknown }>(idToken).auth_time;
  } catch {
    // An id token that cannot be read says nothing about an interactive sign-in.
    console.debug('The id token could not be decoded; no access time is recorded');
    return false;
  }
  return typeof authTime === 'number' && nowMillis / 1000 - authTime < ACCESS_TIME_WINDOW_SECONDS;
}

// The sign-ins whose access time is recorded or being recorded, by the identity of the sign-in
// that its renewed tokens carry too: every pass of the first minute would otherwise record it again.
const accessTimeRecorded = new Set<string>();

function signInKey(idToken: string): string {
  try {
    const { origin_jti: signIn } = jwtDecode<{ origin_jti?: unknown }>(idToken);
    return typeof signIn === 'string' && signIn ? signIn : idToken;
  } catch {
    return idToken;
  }
}

/** Runs one pass; a failed operation rejects, a failed device id acquisition ends the pass quietly. */
export async function bootstrap(pass: BootstrapPass): Promise<void> {
  const { client, user, isWanted } = pass;
  const now = pass.now ?? Date.now;

  if (!user.settings) {
    await client.mutate({ mutation: CREATE_USER_MUTATION, variables: { language: pass.language } });
    if (!isWanted()) return;
    // The fresh user settings that the reset fetches start the next pass.
    await client.resetStore();
  } else if (pass.registrationPending) {
    const settings = user.settings;
    let deviceId: string;
    try {
      deviceId = await pass.getDeviceId();
    } catch (error) {
      console.debug('Device id acquisition failed', error instanceof Error ? error.message : error);
      return;
    }
    if (!isWanted()) return;
    await client.mutate({
      mutation: UPDATE_USER_SETTINGS_MUTATION,
      variables: {
        user: {
          id: user.id,
          settings: {
            language: settings.language,
            visualMode: settings.visualMode,
            pushNotifications: {
              deviceId,
              tiers: tiers(settings.pushNotifications.tiers),
              active: true,
            },
            eventStreamFilters: tiers(settings.eventStreamFilters),
          },
        },
      },
    });
    if (!isWanted()) return;
    pass.toggleTheme(settings.visualMode === 'Dark');
    if (settings.language) pass.updateLanguage(settings.language);
    pass.clearRegistrationPending();
  }

  if (pass.idToken && isFreshSignIn(pass.idToken, now())) {
    if (!isWanted()) return;
    const signIn = signInKey(pass.idToken);
    if (accessTimeRecorded.has(signIn)) return;
    // Taken before the request, so that a pass running beside this one does not send it too;
    // given back when it fails, so that a later pass tries again.
    accessTimeRecorded.add(signIn);
    try {
      await client.mutate({ mutation: UPDATE_USER_ACCESS_TIME_MUTATION });
    } catch (error) {
      accessTimeRecorded.delete(signIn);
      throw error;
    }
  }
}
