import { Redirect } from 'expo-router';

import { NotificationHandlers } from '@/components/NotificationHandlers';
import { signedInScreen, Spinner } from '@/components/signedInScreen';
import { useApi } from '@/providers/ApiProvider';
import { useSession } from '@/providers/SessionProvider';

const SignedInShell = signedInScreen((m) => m.SignedInShell);

function Gate() {
  const { sessionAccessToken, isAccessTokenLoading } = useSession();
  const { client } = useApi();

  // Nothing is decided while the stored token is still being read, even if it turns out absent.
  if (isAccessTokenLoading) return <Spinner />;
  if (!sessionAccessToken) return <Redirect href="/account" />;
  if (!client) return <Spinner />;
  return <SignedInShell client={client} />;
}

export default function AppLayout() {
  return (
    <>
      {/* Push notification handlers: installed whenever this layout is shown, whatever the gate decides. */}
      <NotificationHandlers />
      <Gate />
    </>
  );
}
