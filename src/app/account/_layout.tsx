import { Stack } from 'expo-router';

import { DropNotifications } from '@/components/NotificationHandlers';

export default function AccountLayout() {
  return (
    <>
      {/* Nobody is signed in here: a notification pressed now is not kept for the next operator. */}
      <DropNotifications />
      <Stack screenOptions={{ headerShown: false }} />
    </>
  );
}
