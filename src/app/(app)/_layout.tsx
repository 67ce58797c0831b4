import { ApolloProvider } from '@apollo/client/react';
import { Redirect } from 'expo-router';
import { Drawer } from 'expo-router/drawer';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { DrawerContent } from '@/components/DrawerContent';
import { HeaderLeft } from '@/components/HeaderLeft';
import { HeaderRight } from '@/components/HeaderRight';
import { NotificationHandlers } from '@/components/NotificationHandlers';
import { useAppTheme } from '@/constants/theme';
import { useApi } from '@/providers/ApiProvider';
import { usePreferences } from '@/providers/PreferencesProvider';
import { useSession } from '@/providers/SessionProvider';
import { StreamProvider } from '@/providers/StreamProvider';

function Spinner() {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.center, { backgroundColor: colors.background }]}>
      <ActivityIndicator animating color={colors.onPrimaryContainer} />
    </View>
  );
}

function SignedInDrawer() {
  const { colors } = useAppTheme();
  const { bundle } = usePreferences();
  const title = bundle['app.layout']?.['orva-mobile-text'] ?? '';
  return (
    <Drawer
      drawerContent={(props) => <DrawerContent {...props} />}
      screenOptions={{
        headerStyle: { backgroundColor: colors.primary },
        headerTintColor: colors.onPrimary,
        headerTitleAlign: 'center',
        headerLeft: () => <HeaderLeft />,
        headerRight: () => <HeaderRight />,
        drawerStyle: { backgroundColor: colors.primary },
        drawerActiveTintColor: colors.onPrimary,
        drawerInactiveTintColor: colors.onPrimary,
        drawerLabelStyle: { color: colors.onPrimary },
      }}
    >
      <Drawer.Screen name="(tabs)" options={{ title, drawerLabel: title }} />
    </Drawer>
  );
}

function Gate() {
  const { sessionAccessToken, isAccessTokenLoading } = useSession();
  const { client } = useApi();

  // Nothing is decided while the stored token is still being read, even if it turns out absent.
  if (isAccessTokenLoading) return <Spinner />;
  if (!sessionAccessToken) return <Redirect href="/account" />;
  if (!client) return <Spinner />;
  return (
    <ApolloProvider client={client}>
      <StreamProvider>
        <SignedInDrawer />
      </StreamProvider>
    </ApolloProvider>
  );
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

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
