import { useApolloClient, useSuspenseQuery } from '@apollo/client/react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { bootstrap } from '@/api/bootstrap';
import { USER_SETTINGS_QUERY } from '@/api/documents';
import { AlarmTable } from '@/components/AlarmTable';
import { Fallback, useFallbackRetryKey } from '@/components/Fallback';
import { push } from '@/platform/push';
import { getDeviceId as acquireDeviceId, type PushLabels } from '@/platform/push/deviceId';
import { usePreferences } from '@/providers/PreferencesProvider';
import { useSession } from '@/providers/SessionProvider';

export type AlarmsProps = {
  /** The push token to register, "" when there is none, acquired for the signed-in user. */
  getDeviceId?: (accessToken: string | null, labels: PushLabels) => Promise<string>;
};

const acquireWithLabels = (accessToken: string | null, labels: PushLabels) => acquireDeviceId(accessToken, push, labels);

/** The alarms tab: the alarm table, with the user bootstrap running beside it. */
export function Alarms({ getDeviceId = acquireWithLabels }: AlarmsProps) {
  return (
    <Fallback>
      <AlarmsMain getDeviceId={getDeviceId} />
    </Fallback>
  );
}

function AlarmsMain({ getDeviceId }: Required<AlarmsProps>) {
  const { data } = useSuspenseQuery(USER_SETTINGS_QUERY, { queryKey: useFallbackRetryKey() });
  const client = useApolloClient();
  const { isThemeDark, language, toggleTheme, updateLanguage, bundle } = usePreferences();
  const { sessionIdToken, sessionAccessToken } = useSession();
  // The newest access token, also one refreshed while a pass waits for the permission dialogs.
  const accessToken = useRef(sessionAccessToken);
  useEffect(() => {
    accessToken.current = sessionAccessToken;
  }, [sessionAccessToken]);
  // The channel and action names of the language at the time of the registration.
  const labels = useRef<PushLabels>({ urgentChannel: '', quietChannel: '' });
  useEffect(() => {
    labels.current = {
      urgentChannel: bundle['app.glance']?.['channel-urgent-text'] ?? '',
      quietChannel: bundle['app.glance']?.['channel-quiet-text'] ?? '',
    };
  }, [bundle]);
  const acquireForUser = useCallback(() => getDeviceId(accessToken.current, labels.current), [getDeviceId]);
  const [registrationPending, setRegistrationPending] = useState(true);
  // A failed pass is raised into the fallback around this screen, which builds it anew.
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isWanted = useCallback(() => mounted.current, []);
  const clearRegistrationPending = useCallback(() => setRegistrationPending(false), []);

  const user = data.user;
  const userId = user?.id;
  const settings = user?.settings;
  useEffect(() => {
    if (!user) return;
    // Passes are not awaited: a later one repeats whatever still needs doing.
    bootstrap({
      client,
      user,
      registrationPending,
      language,
      idToken: sessionIdToken,
      getDeviceId: acquireForUser,
      toggleTheme,
      updateLanguage,
      clearRegistrationPending,
      isWanted,
    }).catch((error: unknown) => {
      if (isWanted()) setFailure({ error });
    });
    // `user` stands for its id and settings; isThemeDark starts a pass as the theme changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId, settings, registrationPending, isThemeDark, language, sessionIdToken, client]);

  if (failure) throw failure.error;

  return <AlarmTable />;
}
