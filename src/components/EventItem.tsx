import type { useRouter } from 'expo-router';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Badge, Card, Text } from 'react-native-paper';

import { ALARM_DETAIL_TYPENAME } from '@/api/documents';
import { bandTextColor, stackedLabel } from '@/components/bandText';
import { useNow } from '@/components/useNow';
import type { AppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { formatAge, formatDateTime } from '@/utils/dates';
import { eventTitle, statusToColor, type EventGroup, type StackableEvent } from '@/utils/events';
import { fill } from '@/utils/texts';

export const BADGE_SIZE = 30;

export type EventItemProps<E extends StackableEvent> = {
  item: EventGroup<E>;
  router: Pick<ReturnType<typeof useRouter>, 'replace'>;
  theme: AppTheme;
  localeTag: string;
};

/** The subtitle: status and date, or the date alone for an event whose state is unknown. */
export function eventSubtitle(e: StackableEvent, localeTag: string): string {
  const date = formatDateTime(e.context?.createdAt, localeTag);
  const status = e.context?.status;
  return status === 'UNKNOWN' ? date : `${status ?? ''} - ${date}`;
}

function EventItemRow<E extends StackableEvent>({ item, router, theme, localeTag }: EventItemProps<E>) {
  const { event, events } = item;
  const stacked = events.length > 0;
  const band = statusToColor(theme, event.context?.status, stacked);
  const title = eventTitle(event);
  const subtitle = eventSubtitle(event, localeTag);
  const textColor = bandTextColor(theme, band);

  const open = () => {
    if (event.detail?.__typename === ALARM_DETAIL_TYPENAME) {
      router.replace({ pathname: '/alarm/[id]', params: { id: event.id, ids: events.map((e) => e.id).join(',') } });
    } else {
      router.replace({ pathname: '/display/[id]', params: { id: event.id, event: JSON.stringify(event) } });
    }
  };

  const badge = () => (
    <Badge
      testID={`event-badge-${event.id}`}
      size={BADGE_SIZE}
      // Read as a number of alarms, not as "+N": the row's name is made of its texts.
      role="img"
      accessibilityLabel={stackedLabel(events.length)}
      style={[styles.badge, { backgroundColor: theme.colors.primaryContainer, color: theme.colors.onPrimaryContainer }]}
    >
      {`+${events.length}`}
    </Badge>
  );

  return (
    <View style={styles.row} role="listitem">
      <Card onPress={open} testID={`event-row-${event.id}`} accessibilityRole="button">
        <View testID={`event-band-${event.id}`} style={[styles.band, { backgroundColor: band }]}>
          <View style={styles.texts}>
            <Card.Title
              title={title}
              subtitle={subtitle}
              titleStyle={{ color: textColor }}
              subtitleStyle={{ color: textColor }}
              // Large text wraps instead of being cut off.
              titleNumberOfLines={0}
              subtitleNumberOfLines={0}
            />
            <RowFacts event={event} localeTag={localeTag} color={textColor} />
          </View>
          {/* Beside the texts and last of them, so that the row's name ends with its count. */}
          {stacked ? badge() : null}
        </View>
      </Card>
    </View>
  );
}

/** The site, the priority tier and the age, under the date; the age keeps up with the clock. */
function RowFacts({ event, localeTag, color }: { event: StackableEvent; localeTag: string; color: string }) {
  const { bundle } = usePreferences();
  const now = useNow();
  const tier = event.context?.priority?.tier;
  const facts = [
    { key: 'tier', text: tier === undefined || tier === null ? '' : fill(bundle['app.glance']?.['tier-text'], { tier: String(tier) }) },
    { key: 'site', text: event.context?.siteId ?? '' },
    { key: 'age', text: formatAge(event.context?.createdAt, now, localeTag) },
  ].filter((f) => f.text !== '');
  return (
    <View style={styles.facts}>
      {facts.map(({ key, text }, i) => (
        <Text key={key} variant="labelMedium" style={{ color }} testID={`event-${key}-${event.id}`}>
          {i > 0 ? `· ${text}` : text}
        </Text>
      ))}
    </View>
  );
}


// Each change of the list builds its rows anew, but the cache hands back the same object for an
// event that did not change: a row is drawn again only when its own events changed.
function sameRow<E extends StackableEvent>(a: EventItemProps<E>, b: EventItemProps<E>): boolean {
  return (
    a.item.event === b.item.event &&
    a.item.events.length === b.item.events.length &&
    a.item.events.every((e, i) => e === b.item.events[i]) &&
    a.router === b.router &&
    a.theme === b.theme &&
    a.localeTag === b.localeTag
  );
}

export const EventItem = memo(EventItemRow, sameRow) as typeof EventItemRow;

const styles = StyleSheet.create({
  row: { paddingVertical: 5 },
  band: { borderTopLeftRadius: 12, borderTopRightRadius: 12, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1 },
  badge: { marginRight: 12 },
  facts: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingHorizontal: 16, paddingBottom: 10, marginTop: -6 },
});
