import type { ApolloClient } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';
import { Drawer } from 'expo-router/drawer';
import { useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';

import { preloadTokenApi } from '@/api/tokenApi';
import { DrawerContent } from '@/components/DrawerContent';
import { HeaderLeft } from '@/components/HeaderLeft';
import { HeaderRight } from '@/components/HeaderRight';
import { usePreload } from '@/components/usePreload';
import { NARROW_LAYOUT_WIDTH, useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { FeedStatusProvider } from '@/providers/FeedStatusProvider';
import { StreamProvider } from '@/providers/StreamProvider';

function SignedInDrawer() {
  const { colors } = useAppTheme();
  const { bundle, isRightToLeft } = usePreferences();
  const title = bundle['app.layout']?.['orva-mobile-text'] ?? '';
  const narrow = useWindowDimensions().width < NARROW_LAYOUT_WIDTH;
  return (
    <Drawer
      drawerContent={(props) => <DrawerContent {...props} />}
      screenOptions={{
        headerStyle: { backgroundColor: colors.primary },
        headerTintColor: colors.onPrimary,
        // Centred, but after the left slot where the header has no room to spare on either side.
        headerTitleAlign: narrow ? 'left' : 'center',
        // Whole at any text size: smaller on a narrow layout, and on two lines rather than cut off.
        headerTitle: ({ children }) => (
          <Text
            role="heading"
            variant={narrow ? 'titleSmall' : 'titleLarge'}
            // A word longer than the room left breaks rather than pushing the slots off the screen.
            style={{ color: colors.onPrimary, textAlign: 'center', flexShrink: 1, ...(narrow ? { wordBreak: 'break-word' } : null) }}
          >
            {children}
          </Text>
        ),
        // The slots keep their size and the title takes the room left between them, whatever the
        // slots hold: the header's own rule assumes slots of one small button each.
        ...(narrow
          ? {
              headerTitleContainerStyle: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0, maxWidth: '100%' },
              headerLeftContainerStyle: { flexShrink: 0 },
              headerRightContainerStyle: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
            }
          : null),
        headerLeft: () => <HeaderLeft />,
        headerRight: () => <HeaderRight />,
        // From the side its button is on; parked beyond the end of the page, where it cannot be scrolled to.
        drawerPosition: isRightToLeft ? 'right' : 'left',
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

// The token's renewal within the hour needs the cloud SDK: loaded a minute after sign-in, so
// that a renewal while the network is poor needs no download of code.
const SDK_PRELOAD_MILLIS = 60_000;

/** What a signed-in operator sees: the drawer with the header's live state, over the tabs. */
export function SignedInShell({ client }: { client: ApolloClient }) {
  usePreload(preloadTokenApi, SDK_PRELOAD_MILLIS);
  return (
    <ApolloProvider client={client}>
      <StreamProvider>
        <FeedStatusProvider>
          <SignedInDrawer />
        </FeedStatusProvider>
      </StreamProvider>
    </ApolloProvider>
  );
}
