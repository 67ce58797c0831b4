import { Stack } from 'expo-router';

import { browserAuth } from '@/platform/browser-auth';

// A hosted sign-in that returns to the app (on the web: in the popup) hands its answer to the
// sign-in waiting for it. Layout files are loaded while the route tree is built, before the gate
// can redirect and drop the answer from the address, which a screen file loaded later cannot see.
browserAuth.maybeCompleteSignIn();

export default function AccountLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
