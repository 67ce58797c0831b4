import { useSuspenseQuery } from '@apollo/client/react';
import { useCallback, useMemo, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Divider, IconButton, Text } from 'react-native-paper';

import { DISPLAY_QUERY } from '@/api/documents';
import { AppDialog } from '@/components/AppDialog';
import { bandTextColor } from '@/components/bandText';
import { DeviceMapDialog } from '@/components/DeviceMapDialog';
import { eventSubtitle } from '@/components/EventItem';
import { Fallback, useFallbackRetryKey } from '@/components/Fallback';
import { Icon, type IconName } from '@/components/Icon';
import { PullToRefresh } from '@/components/PullToRefresh';
import { TOUCH_TARGET, useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { parseDisplayParam } from '@/utils/displayParam';
import { eventTitle, statusToColor } from '@/utils/events';
import { mediaUriOf } from '@/utils/mediaUri';

const NAMESPACE = 'app.display';
export const BADGE_PHOTO_WIDTH = 240;
export const BADGE_PHOTO_HEIGHT = 320;
const ICON_SIZE = 28;

export type DisplayProps = { id?: string; event?: string };

/** The display-event screen: the gateway's record of an access event as one card. */
export function Display({ id, event }: DisplayProps) {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: colors.primaryContainer }]} testID="display-screen">
      <Fallback>
        {/* A new event builds the card afresh, dialogs closed. */}
        <DisplayCard key={id} event={event} />
      </Fallback>
    </View>
  );
}

function DisplayCard({ event }: { event?: string }) {
  const { bundle, localeTag } = usePreferences();
  const theme = useAppTheme();
  const { colors } = theme;
  // An unreadable parameter throws here, into the fallback around the card.
  const input = useMemo(() => parseDisplayParam(event), [event]);
  const { data, refetch } = useSuspenseQuery(DISPLAY_QUERY, {
    variables: { event: input },
    // Every build of the card, a retry's included, asks the gateway anew: a cached empty answer
    // would otherwise fail each retry without a request.
    fetchPolicy: 'network-only',
    queryKey: useFallbackRetryKey(),
  });
  const [mapVisible, setMapVisible] = useState(false);
  const [badgeVisible, setBadgeVisible] = useState(false);
  const hideBadge = useCallback(() => setBadgeVisible(false), []);

  // The refetch suspends the card, so the fallback's placeholder stands in for the pull
  // indicator, and a failure reaches that fallback through the suspended read.
  const onRefresh = useCallback(() => {
    refetch().catch(() => undefined);
  }, [refetch]);

  const display = data.display;
  if (!display) throw new Error('The gateway has no record of this display event');

  const band = statusToColor(theme, display.context?.status, false);
  const bandText = bandTextColor(theme, band);
  const texts = bundle[NAMESPACE];
  const mapTexts = bundle['components.DeviceMapDialog'];
  const device = display.context?.device;
  const mapUriEncoded = device?.mapUriEncoded;
  const badgeUri = mediaUriOf(display.detail?.badgePhotoUriEncoded);

  const iconButton = (icon: IconName, label: string | undefined, testID: string, onPress: () => void) => (
    <IconButton
      testID={testID}
      accessibilityLabel={label}
      accessibilityRole="button"
      size={ICON_SIZE}
      icon={({ size }) => <Icon name={icon} size={size} color={colors.onPrimaryContainer} />}
      onPress={onPress}
    />
  );

  return (
    <PullToRefresh onRefresh={onRefresh} title={texts?.['pull-to-refresh-text']} testID="display-pull">
      {(refreshControl) => (
          <ScrollView contentContainerStyle={styles.page} refreshControl={refreshControl}>
            <Card testID="display-card">
              <View testID="display-band" style={[styles.band, { backgroundColor: band }]}>
                <Card.Title
                  title={eventTitle(display)}
                  subtitle={eventSubtitle(display, localeTag)}
                  titleStyle={{ color: bandText }}
                  subtitleStyle={{ color: bandText }}
                />
              </View>
              <Card.Content>
                <Section label={texts?.['controller-text']} value={display.context?.controller} testID="display-controller" />
                <Section
                  label={texts?.['device-text']}
                  value={`${device?.type ?? ''} - ${device?.name ?? ''}`}
                  testID="display-device"
                  right={mapUriEncoded ? iconButton('map', mapTexts?.['map-text'], 'display-map-button', () => setMapVisible(true)) : null}
                />
                <Section label={texts?.['cardholder-name-text']} value={display.detail?.cardholderName} testID="display-cardholder" />
                <Section
                  label={texts?.['employee-id-text']}
                  value={display.detail?.employeeId}
                  testID="display-employee-id"
                  right={
                    display.detail?.badgePhotoUriEncoded
                      ? iconButton('badge-account', texts?.['badge-photo-text'], 'display-badge-button', () => setBadgeVisible(true))
                      : null
                  }
                />
              </Card.Content>
            </Card>
            <DeviceMapDialog mapUriEncoded={mapUriEncoded} visible={mapVisible} setVisible={setMapVisible} />
            <AppDialog visible={badgeVisible} onDismiss={hideBadge} label={texts?.['badge-photo-text']} testID="badge-photo-dialog">
              <Dialog.Title>{texts?.['badge-photo-text']}</Dialog.Title>
              <Dialog.Content style={styles.photoBox}>
                {badgeVisible && badgeUri ? (
                  <Image
                    testID="badge-photo"
                    accessibilityLabel={texts?.['badge-photo-text']}
                    source={{ uri: badgeUri }}
                    style={styles.photo}
                  />
                ) : null}
              </Dialog.Content>
              <Dialog.Actions>
                <Button textColor={colors.onPrimaryContainer} contentStyle={{ minHeight: TOUCH_TARGET }} onPress={hideBadge}>
                  {texts?.['close-text']}
                </Button>
              </Dialog.Actions>
            </AppDialog>
          </ScrollView>
      )}
    </PullToRefresh>
  );
}

function Section({
  label,
  value,
  testID,
  right,
}: {
  label: string | undefined;
  value: string | null | undefined;
  testID: string;
  right?: React.ReactNode;
}) {
  return (
    <View>
      <Divider style={styles.divider} />
      <Text variant="titleSmall">{label}</Text>
      <View style={styles.line}>
        <Text variant="bodyLarge" style={styles.value} testID={testID}>
          {value ?? ''}
        </Text>
        {right}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { padding: 10, flexGrow: 1 },
  band: { borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  divider: { marginVertical: 8 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 },
  value: { flexShrink: 1 },
  photoBox: { alignItems: 'center' },
  photo: { width: BADGE_PHOTO_WIDTH, height: BADGE_PHOTO_HEIGHT },
});
